/*
 * Gathers the providers the whole application starts with: change detection, routing, Ionic,
 * translations, platform ports and settings. The settings are picked from the build's environment
 * and offered under injection tokens, so code that needs them injects a token and a test can
 * supply other values.
 */
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { BACKEND_SETTINGS } from './backend/backend-settings';
import { VPN_SETTINGS } from './backend/vpn-settings';
import { CatalogueLoader } from './feedback/catalogue-loader';
import { providePlatform } from './platform/platform-providers';
import { appRoutes } from './shell/app-routes';
import { provideIonic } from './shell/ionic-providers';
import { STORE_IDS } from './shell/store-ids';

/**
 * Without zones, a plain field change does not redraw a view by itself; a signal write, a template
 * event or markForCheck has to announce it. Italian is both the starting language and the fallback
 * for keys another language lacks.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The root view decides the first route itself; the address the page was opened with is
    // never navigated to.
    provideRouter(appRoutes, withDisabledInitialNavigation()),
    // Catalogue markup renders in alerts, toasts and popovers, through Ionic's sanitizer.
    provideIonic({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
    provideTranslateService({
      loader: { provide: TranslateLoader, useFactory: () => new CatalogueLoader() },
      fallbackLang: 'it',
      lang: 'it',
    }),
    providePlatform(),
    {
      provide: BACKEND_SETTINGS,
      useValue: {
        backendServerUrl: environment.backendServerUrl,
        backendApplicationId: environment.backendApplicationId,
        backendClientKey: environment.backendClientKey,
      },
    },
    { provide: VPN_SETTINGS, useValue: { vpnConfigurationUrl: environment.vpnConfigurationUrl } },
    {
      provide: STORE_IDS,
      useValue: { androidPackageId: environment.androidPackageId, iosAppId: environment.iosAppId },
    },
  ],
};
