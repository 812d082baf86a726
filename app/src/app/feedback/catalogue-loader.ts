import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

/**
 * Reads a language's message catalogue from the app's assets with `fetch`, so that the first
 * download needs no HTTP client. A catalogue that cannot be read is logged and counts as empty:
 * texts then show their keys, and the app goes on.
 */
export class CatalogueLoader implements TranslateLoader {
  constructor(private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init)) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return from(this.read(lang));
  }

  private async read(lang: string): Promise<TranslationObject> {
    try {
      const response = await this.fetchFile(`./assets/i18n/${encodeURIComponent(lang)}.json`);
      if (!response.ok) {
        throw new Error(`The catalogue "${lang}" could not be read: HTTP ${response.status}.`);
      }
      const catalogue: unknown = await response.json();
      if (typeof catalogue !== 'object' || catalogue === null || Array.isArray(catalogue)) {
        throw new Error(`The catalogue "${lang}" is not a JSON object.`);
      }
      return catalogue as TranslationObject;
    } catch (error) {
      console.error(error);
      return {};
    }
  }
}
