import { Provider } from '@angular/core';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import catalogue from '../assets/i18n/it.json';

export const CATALOGUE: Readonly<Record<string, string>> = catalogue;

class CatalogueLoader implements TranslateLoader {
  getTranslation(): Observable<Record<string, string>> {
    return of(CATALOGUE);
  }
}

/** The real catalogue, loaded without HTTP. */
export function provideTestCatalogue(): Provider[] {
  return provideTranslateService({
    loader: { provide: TranslateLoader, useClass: CatalogueLoader },
    fallbackLang: 'it',
    lang: 'it',
  });
}
