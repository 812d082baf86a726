import { firstValueFrom } from 'rxjs';
import { CatalogueLoader } from './catalogue-loader';

const answer = (status: number, body: string) =>
  Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));

describe('CatalogueLoader', () => {
  it("reads the language's file from the assets", async () => {
    const fetchFile = vi.fn(() => answer(200, '{"loading":"Caricamento..."}'));
    const loader = new CatalogueLoader(fetchFile);
    expect(await firstValueFrom(loader.getTranslation('it'))).toEqual({
      loading: 'Caricamento...',
    });
    expect(fetchFile).toHaveBeenCalledWith('./assets/i18n/it.json');
  });

  it.each<[string, () => Promise<Response>]>([
    ['a missing file', () => answer(404, 'Not found')],
    ['a file that is not JSON', () => answer(200, '<html>')],
    ['a JSON value that is no object', () => answer(200, '["loading"]')],
    ['a failed fetch', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('logs %s and gives an empty catalogue, so texts show their keys', async (_, fetchFile) => {
    const loader = new CatalogueLoader(fetchFile);
    expect(await firstValueFrom(loader.getTranslation('it'))).toEqual({});
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});
