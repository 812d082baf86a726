import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/**
 * The catalogue's texts for `keys`, in their order. A key the catalogue holds no text for (none
 * at all, or a group of texts) stands for itself, as the toolkit shows a missing text.
 */
export async function catalogueTexts(
  translate: TranslateService,
  ...keys: string[]
): Promise<string[]> {
  const found = (await firstValueFrom(translate.get(keys))) as Record<string, unknown>;
  return keys.map((key) => {
    const text = found[key];
    return typeof text === 'string' ? text : key;
  });
}
