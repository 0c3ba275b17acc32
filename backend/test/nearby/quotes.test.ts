/*
 * Asks GetQuotes of a running test app for its tips, and checks their number and languages, the
 * refusals, and that the reply does not depend on whether the user exists. One app and one user
 * serve all the tests, which only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestApp, type TestApp } from '../test-app.js';
import { createUser, type User } from './town.js';

describe('GetQuotes', () => {
  let t: TestApp;
  let user: User;
  beforeAll(async () => {
    t = await startTestApp();
    user = await createUser(t.app, { screenName: 'Anna', sex: 'F', age: 30, wants: 'M', ageRange: [25, 40] });
  });
  afterAll(() => t.close());

  it('answers at least ten different tips in English and in Dutch', async () => {
    const reply = await t.app.inject({ method: 'GET', url: `${api('GetQuotes')}&userID=${user.userID}` });
    expect(reply.statusCode).toBe(200);
    const { quotes } = reply.json<{ quotes: { text: string; localization: string }[] }>();
    for (const language of ['en', 'nl']) {
      const texts = quotes.filter((q) => q.localization === language).map((q) => q.text);
      // The set drops repeated texts, so ten copies of one tip would count as one.
      expect(new Set(texts).size).toBeGreaterThanOrEqual(10);
      expect(texts.every((text) => text.length > 20)).toBe(true);
    }
    // No third language may appear either, since the loop above would pass over it.
    expect(new Set(quotes.map((q) => q.localization))).toEqual(new Set(['en', 'nl']));
  });

  it.each([
    ['a wrong function key', (id: string) => `${api('GetQuotes', 'nope')}&userID=${id}`, 401],
    ['no userID', () => api('GetQuotes'), 400],
  ])('refuses %s', async (_, url, status) => {
    expect((await t.app.inject({ method: 'GET', url: url(user.userID) })).statusCode).toBe(status);
  });

  it('answers a userID that does not exist as it answers a user, so that nobody learns which exist', async () => {
    const known = await t.app.inject({ method: 'GET', url: `${api('GetQuotes')}&userID=${user.userID}` });
    const unknown = await t.app.inject({ method: 'GET', url: `${api('GetQuotes')}&userID=11111111-2222-4333-8444-555555555555` });
    // The raw bodies are compared, so even another order of the tips would tell the two apart and
    // fail.
    expect([unknown.statusCode, unknown.body]).toEqual([200, known.body]);
  });
});
