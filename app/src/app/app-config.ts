import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { environment } from '../environments/environment';
import { BACKEND_SETTINGS } from './backend/backend-settings';
import { VPN_SETTINGS } from './backend/vpn-settings';
import { providePlatform } from './platform/platform-providers';
import { appRoutes } from './shell/app-routes';
import { STORE_IDS } from './shell/store-ids';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The root view decides the first route itself; the address the page was opened with is
    // never navigated to.
    provideRouter(appRoutes, withDisabledInitialNavigation()),
    // Catalogue markup renders in alerts, toasts and popovers, through Ionic's sanitizer.
    provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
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
