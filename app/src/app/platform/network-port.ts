export interface NetworkStatus {
  connected: boolean;
}

/** Network reachability of the phone. */
export abstract class NetworkPort {
  abstract getStatus(): Promise<NetworkStatus>;
  /** Calls `listener` on every change of reachability; the platform's own event is not passed on. */
  abstract onChange(listener: () => void): void;
}
