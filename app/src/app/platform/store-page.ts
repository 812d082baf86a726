/** Addresses of the app's page in the two stores: the store app's own link and the web page. */
export const StorePage = {
  playApp: (packageId: string) => `market://details?id=${encodeURIComponent(packageId)}`,
  playWeb: (packageId: string) =>
    `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageId)}`,
  appleApp: (appId: string) => `itms-apps://itunes.apple.com/app/id${encodeURIComponent(appId)}`,
  appleWeb: (appId: string) => `https://apps.apple.com/app/id${encodeURIComponent(appId)}`,
} as const;
