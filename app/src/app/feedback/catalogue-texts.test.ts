import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { catalogueTexts } from './catalogue-texts';

const FIXTURE = {
  confirm: 'Conferma',
  direct_connection: 'Connessione diretta a «Caffè»',
  empty: '',
  buttons: { ok: 'OK' },
};

describe('catalogueTexts', () => {
  let translate: TranslateService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: provideTranslateService({
        loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(FIXTURE) } },
        fallbackLang: 'it',
        lang: 'it',
      }),
    });
    translate = TestBed.inject(TranslateService);
  });

  it.each<[string, string[], string[]]>([
    [
      'texts in the order asked',
      ['direct_connection', 'confirm'],
      ['Connessione diretta a «Caffè»', 'Conferma'],
    ],
    ['one text', ['confirm'], ['Conferma']],
    ['an empty text as it is', ['empty'], ['']],
    ['a key without a text as itself', ['confirm', 'cancel'], ['Conferma', 'cancel']],
    ['a key naming a group of texts as itself', ['buttons'], ['buttons']],
  ])('gives %s', async (_case, keys, texts) => {
    expect(await catalogueTexts(translate, ...keys)).toEqual(texts);
  });
});
