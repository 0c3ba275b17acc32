/*
 * Follows the phone's language tag to the texts on screen: the tag is cut to a bare code, tables
 * are loaded over a mocked HTTP backend, and the page's lang attribute is set. setUp has to run
 * before serveTables, since it makes the requests that serveTables answers.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { fakePlatform } from '../../testing/platform-providers.fake';
import { provideApiHttpClient } from '../services/api/api.providers';
import { bareLanguageCode, useDeviceLanguage } from './device-language';
import { provideTranslations } from './translation.providers';

/**
 * Dutch lacks FAVORITES and German has no table, so both fallbacks to English can be seen: for a
 * single key and for a whole language.
 */
const TABLES: Record<string, object> = {
  en: { HOME: { DISTANCE: 'Distance', FAVORITES: 'Favorites' } },
  nl: { HOME: { DISTANCE: 'Afstand' } },
};

describe('device language', () => {
  // Both separators are covered: "pt_BR" splits into "pt" and "BR", and the first part is kept. An
  // empty tag leaves an empty code, which becomes "en".
  it.each([
    ['nl-BE', 'nl'],
    ['nl-NL', 'nl'],
    ['nl', 'nl'],
    ['en-GB', 'en'],
    ['de-DE', 'de'],
    ['pt_BR', 'pt'],
    ['', 'en'],
  ])('%s is used as %s', (tag, code) => {
    expect(bareLanguageCode(tag)).toBe(code);
  });

  describe('texts shown', () => {
    function setUp(tag: string) {
      const { fakes, providers } = fakePlatform();
      fakes.app.language = tag;
      TestBed.configureTestingModule({
        providers: [
          ...provideApiHttpClient(),
          provideHttpClientTesting(),
          provideTranslations(),
          ...providers,
        ],
      });
      const translate = TestBed.inject(TranslateService);
      const http = TestBed.inject(HttpTestingController);
      useDeviceLanguage(translate, fakes.app);
      return { translate, http };
    }

    /** Answers each table request as the app's files would: a table, or 404 for a language without one. */
    function serveTables(http: HttpTestingController): string[] {
      const served: string[] = [];
      // match also takes the requests it returns off the pending list, so none can be answered
      // twice.
      for (const request of http.match((r) => r.url.startsWith('./assets/i18n/'))) {
        served.push(request.request.url);
        expect(request.request.headers.get('Content-type')).toBe('application/json');
        const code = request.request.url.replace('./assets/i18n/', '').replace('.json', '');
        if (TABLES[code]) {
          request.flush(TABLES[code]);
        } else {
          request.flush('Not found', { status: 404, statusText: 'Not Found' });
        }
      }
      return served;
    }

    // For de-DE the code is "de", its table answers 404, both texts come from English, and lang
    // becomes "en" because "de" is not among the table languages. For nl-BE the texts are mixed,
    // yet lang stays "nl".
    it.each([
      ['de-DE', 'de', 'Distance', 'Favorites', 'en'],
      ['nl-BE', 'nl', 'Afstand', 'Favorites', 'nl'],
      ['en-US', 'en', 'Distance', 'Favorites', 'en'],
    ])(
      'a phone set to %s loads the %s table and shows %s',
      async (tag, code, distance, favorites, shown) => {
        // No case expects this value, so the last check passes only if the attribute was really
        // written.
        document.documentElement.lang = 'xx';
        const { translate, http } = setUp(tag);
        const served = serveTables(http);
        expect(served).toContain(`./assets/i18n/${code}.json`);
        // Lets promise callbacks still waiting run before the texts are read.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(translate.instant('HOME.DISTANCE')).toBe(distance);
        // A key the table of the language lacks comes from English.
        expect(translate.instant('HOME.FAVORITES')).toBe(favorites);
        // A screen reader reads the texts in the language they are in.
        expect(document.documentElement.lang).toBe(shown);
      },
    );
  });
});
