/*
 * Runs the app against the local push services and follows a mutual like from the API call to the
 * phone. Two users register with a push token, each marks the other as favourite, and the test
 * then polls the outbox, because notices go out after the call has returned. Once the outbox shows
 * an outcome, the requests recorded by the services are compared with what FCM and APNs should
 * have received. The services live for the whole suite, while each test starts an app of its own.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeDataDir, startTestApp, type TestApp } from '../test-app.js';
import { createUser, post, type Person, type User } from '../nearby/town.js';
import { jwtClaims, signedBy, startApnsService, startFcmService } from './native-push-services.js';

/**
 * Anna's language decides the text she gets: her notice is titled "Het is een match!", while Bob,
 * who names no language, gets "It's a match!".
 */
const anna: Person = { screenName: 'Anna', sex: 'F', age: 30, wants: 'M', ageRange: [25, 40], language: 'nl' };
const bob: Person = { screenName: 'Bob', sex: 'M', age: 32, wants: 'F', ageRange: [25, 40] };

/**
 * This token has a colon of its own, so in `fcm:dGVz…:APA9…` only the first colon ends the channel
 * name; the first test expects the rest to arrive whole.
 */
const ANDROID_TOKEN = 'dGVzdC1waG9uZS0x:APA91bHPRgkF_test-token';
/**
 * Ten characters six times plus four make the 64 hexadecimal characters of a device token.
 */
const IPHONE_TOKEN = '5f1c0d2e9a'.repeat(6) + '0a1b';

/**
 * Both likes are needed, one after the other and each with the creation key of the user who gives
 * it. The second makes the match that both users are told about.
 */
async function match(t: TestApp, first: User, second: User) {
  await post(t.app, 'AddFavorite', { userID: first.userID, favoriteUserID: second.userID, creationKey: first.creationKey });
  await post(t.app, 'AddFavorite', { userID: second.userID, favoriteUserID: first.userID, creationKey: second.creationKey });
}

describe('push to phones', () => {
  const dir = makeDataDir();
  // The recorded arrays are not emptied between tests. The first test expects exactly one
  // assertion and one delivery, so a test that sends something must not be placed before it.
  let fcm: Awaited<ReturnType<typeof startFcmService>>;
  let apns: Awaited<ReturnType<typeof startApnsService>>;
  let t: TestApp;

  beforeAll(async () => {
    [fcm, apns] = await Promise.all([startFcmService(dir), startApnsService(dir)]);
  });
  afterAll(async () => {
    await Promise.all([fcm.close(), apns.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Runs before afterAll, so the app is closed by the time the services wait for their connections
  // to end.
  afterEach(() => t.close());

  // A function and not a constant, since the addresses and key files exist only after beforeAll
  // has run.
  const withKeys = () =>
    startTestApp({
      ZOOP_FCM_SERVICE_ACCOUNT_FILE: fcm.accountFile,
      ZOOP_FCM_URL: fcm.url,
      ZOOP_APNS_KEY_FILE: apns.keyFile,
      ZOOP_APNS_KEY_ID: 'KEY1234567',
      ZOOP_APNS_TEAM_ID: 'TEAM123456',
      ZOOP_APNS_URL: apns.url,
    });

  // Each send signs a token and goes over HTTPS: on a busy machine it can take more than waitFor's default second.
  const SENT = { timeout: 10_000 };

  it('announces a full match to an Android phone through FCM and to an iPhone through APNs', async () => {
    t = await withKeys();
    const a = await createUser(t.app, { ...anna, pushToken: `fcm:${ANDROID_TOKEN}` });
    const b = await createUser(t.app, { ...bob, pushToken: `apns:${IPHONE_TOKEN}` });
    await match(t, a, b);

    await vi.waitFor(async () => expect((await t.app.store.outbox.forUser(a.userID))[0]?.sentAt).not.toBeNull(), SENT);
    await vi.waitFor(async () => expect((await t.app.store.outbox.forUser(b.userID))[0]?.sentAt).not.toBeNull(), SENT);

    // FCM: an access token for a signed service-account assertion, then the message with it.
    expect(fcm.assertions).toHaveLength(1);
    expect(signedBy(fcm.assertions[0]!, fcm.publicKey)).toBe(true);
    expect(jwtClaims(fcm.assertions[0]!)).toMatchObject({
      iss: 'push@zoop-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fcm.url}/token`,
    });
    // The bearer value is the one the token endpoint handed out, which shows that the assertion
    // was exchanged before the message was sent. Each notice names the other user: Anna's carries
    // Bob's name and ID.
    expect(fcm.messages).toEqual([
      {
        path: '/v1/projects/zoop-test/messages:send',
        headers: expect.objectContaining({ authorization: 'Bearer fcm-access-1' }),
        body: {
          message: {
            token: ANDROID_TOKEN,
            notification: { title: 'Het is een match!', body: expect.stringContaining('Bob') },
            data: { type: 'match', userID: b.userID },
            android: { priority: 'high' },
          },
        },
      },
    ]);

    // APNs: the device token in the path, a provider token signed with the team's key, the app as topic.
    expect(apns.deliveries).toHaveLength(1);
    const [toIphone] = apns.deliveries;
    expect(toIphone!.path).toBe(`/3/device/${IPHONE_TOKEN}`);
    expect(toIphone!.headers).toMatchObject({ 'apns-topic': 'nl.zoop.app', 'apns-push-type': 'alert' });
    // The header holds the scheme and the token; only the token can be split into its three parts.
    const providerToken = String(toIphone!.headers.authorization).replace(/^bearer /, '');
    expect(signedBy(providerToken, apns.publicKey, 'ieee-p1363')).toBe(true);
    expect(jwtClaims(providerToken)).toMatchObject({ iss: 'TEAM123456' });
    expect(toIphone!.body).toEqual({
      aps: { alert: { title: "It's a match!", body: expect.stringContaining('Anna') }, sound: 'default' },
      type: 'match',
      userID: a.userID,
    });
  });

  it("keeps a push service's refusal in the outbox, and the like still succeeds", async () => {
    t = await withKeys();
    const a = await createUser(t.app, { ...anna, pushToken: 'fcm:unknown-phone-token-0000' });
    const b = await createUser(t.app, { ...bob, pushToken: `apns:${'ab'.repeat(32)}` });
    await match(t, a, b);

    // The error text joins the HTTP status with the reason in the answer, which FCM puts under
    // `error.status` and APNs under `reason`.
    await vi.waitFor(async () => expect((await t.app.store.outbox.forUser(a.userID))[0]?.error).toBe('push service answered 404 NOT_FOUND'), SENT);
    await vi.waitFor(async () => expect((await t.app.store.outbox.forUser(b.userID))[0]?.error).toBe('push service answered 400 BadDeviceToken'), SENT);
    expect((await t.app.store.outbox.forUser(a.userID))[0]!.sentAt).toBeNull();
  });

  it('records a notice to a phone whose channel has no keys as failed', async () => {
    // Started without the push settings, so neither channel can send. The failure still has to
    // reach the outbox, under the name of the channel in the user's token.
    t = await startTestApp();
    const a = await createUser(t.app, { ...anna, pushToken: `fcm:${ANDROID_TOKEN}` });
    const b = await createUser(t.app, { ...bob, pushToken: `apns:${IPHONE_TOKEN}` });
    await match(t, a, b);

    await vi.waitFor(async () => expect((await t.app.store.outbox.forUser(a.userID))[0]?.error).toBe('no fcm keys are configured'), SENT);
    await vi.waitFor(async () => expect((await t.app.store.outbox.forUser(b.userID))[0]?.error).toBe('no apns keys are configured'), SENT);
  });
});
