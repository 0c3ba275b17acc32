/*
 * Checks the address at which a language's table is requested, given the names a script element in
 * the page carries. That element must be in the document before the translate service is injected,
 * because the loader reads the names once, when it is created.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { provideApiHttpClient } from '../services/api/api.providers';
import { TEXT_TABLES_ID } from './page-text-tables';
import { provideTranslations } from './translation.providers';

describe('text tables named by the page', () => {
  afterEach(() => document.getElementById(TEXT_TABLES_ID)?.remove());

  function pageNaming(names: string) {
    document.head.append(
      Object.assign(document.createElement('script'), {
        type: 'application/json',
        id: TEXT_TABLES_ID,
        textContent: names,
      }),
    );
    TestBed.configureTestingModule({
      providers: [...provideApiHttpClient(), provideHttpClientTesting(), provideTranslations()],
    });
    return {
      translate: TestBed.inject(TranslateService),
      http: TestBed.inject(HttpTestingController),
    };
  }

  // A named language has its code swapped for the name: "nl" becomes "nl.Zz9_-8Qa", between the
  // prefix and ".json". Otherwise the code itself is used, as broken JSON and empty text both
  // count as an empty list of names.
  it.each([
    [
      'a language the page names',
      '{"en":"en.Ab3dE_9x","nl":"nl.Zz9_-8Qa"}',
      'nl',
      './assets/i18n/nl.Zz9_-8Qa.json',
    ],
    ['a language it does not name', '{"en":"en.Ab3dE_9x"}', 'de', './assets/i18n/de.json'],
    ['names that are not JSON', '{"en":', 'nl', './assets/i18n/nl.json'],
    ['no names', '', 'nl', './assets/i18n/nl.json'],
  ])('%s: the table is asked for at its name', async (_case, names, language, url) => {
    const { translate, http } = pageNaming(names);
    translate.use(language).subscribe({ error: () => undefined });
    // Fails unless exactly one pending request has this address.
    http.expectOne(url).flush({ HOME: { DISTANCE: 'd' } });
    expect(translate.instant('HOME.DISTANCE')).toBe('d');
  });
});
