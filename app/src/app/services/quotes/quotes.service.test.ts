/*
 * Runs QuotesService with a fake phone and a fake HTTP backend, leaving the user lookup and the
 * request building to the app's own services. load prepares language and profile, creates the
 * service, answers the GetQuotes request if there is one, and waits until the fetch has ended. The
 * tests then compare the tips kept and the requests made.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { fakePlatform } from '../../../testing/platform-providers.fake';
import { TEST_SETTINGS } from '../../../testing/test-settings.fake';
import { APP_SETTINGS } from '../../settings/app-settings';
import { CURRENT_USER_KEY } from '../user/user.service';
import { QuotesService } from './quotes.service';

const USER_ID = '6d1c3c3e-3f0e-4d0b-9d8e-4c3a1f1b2a10';

/**
 * Covers a language in capitals, one with a region, and a list of two languages, which must match
 * a phone in either.
 */
const QUOTES = [
  { localization: 'en', text: 'Say hi.' },
  { localization: 'EN', text: 'Smile.' },
  { localization: 'en-GB', text: 'Fancy a cuppa?' },
  { localization: 'nl', text: 'Zeg hoi.' },
  { localization: 'nl,en', text: 'Both.' },
];

async function load({
  language = 'en',
  user = { userID: USER_ID } as object,
  answer = { quotes: QUOTES } as object | null,
  fails = false,
}) {
  const { fakes, providers } = fakePlatform();
  fakes.app.language = language;
  // Stored before the service is injected, because its constructor starts the fetch.
  fakes.store.entries.set(CURRENT_USER_KEY, JSON.stringify(user));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({
        loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } },
      }),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      ...providers,
    ],
  });
  const service = TestBed.inject(QuotesService);
  const http = TestBed.inject(HttpTestingController);
  // The request is sent only after the asynchronous user lookup, so matching earlier would find
  // nothing.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // match returns an empty list when there is no request, where expectOne would throw; the
  // optional calls below then do nothing.
  const requests = http.match((r) => r.url.includes('/GetQuotes'));
  if (fails) {
    requests[0]?.flush('down', { status: 500, statusText: 'Server Error' });
  } else {
    requests[0]?.flush(answer);
  }
  // Flushing only delivers the answer; the tips are filled in by code that resumes afterwards, and
  // loaded settles when that is done.
  await service.loaded;
  return { service, requests };
}

describe('QuotesService', () => {
  it.each([
    ['en', ['Say hi.', 'Smile.', 'Fancy a cuppa?', 'Both.']],
    ['nl-BE', ['Zeg hoi.', 'Both.']],
    ['de', []],
  ])(
    'keeps, in the order received, the tips whose language names the phone language %s',
    async (language, tips) => {
      const { service, requests } = await load({ language });
      // Accepts the identifier from the request's parameters or from the URL itself, as params
      // does not include a query written into the URL.
      expect(
        requests.map((r) => [
          r.request.method,
          r.request.params.get('userID') ?? new URL(r.request.url).searchParams.get('userID'),
        ]),
      ).toEqual([['GET', USER_ID]]);
      expect(service.quotes).toEqual(tips);
    },
  );

  // The failed call ends in the catch; the other two stop at the array check.
  it.each<[string, Parameters<typeof load>[0]]>([
    ['the call fails', { fails: true }],
    ['the answer has no list', { answer: { status: 'OK' } }],
    ['the answer is empty', { answer: null }],
  ])('has no tips when %s', async (_name, setup) => {
    const { service } = await load(setup);
    expect(service.quotes).toEqual([]);
  });

  it('asks nothing for a phone without a profile', async () => {
    const { service, requests } = await load({ user: {} });
    expect(requests).toEqual([]);
    expect(service.quotes).toEqual([]);
  });
});
