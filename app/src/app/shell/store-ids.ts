import { InjectionToken } from '@angular/core';

/** The app's identifiers in the two stores (build settings). */
export interface StoreIds {
  androidPackageId: string;
  iosAppId: string;
}

export const STORE_IDS = new InjectionToken<StoreIds>('STORE_IDS');
