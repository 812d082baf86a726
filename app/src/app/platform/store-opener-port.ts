/** Opens the app's page in a store; fails when the page cannot be opened. */
export abstract class StoreOpenerPort {
  abstract openPlayStore(packageId: string): Promise<void>;
  abstract openAppStore(appId: string): Promise<void>;
}
