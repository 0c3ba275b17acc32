import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutboxDelivery, type OutboxDeliveryOptions } from '../src/push/outbox-delivery.js';
import { pushSenderFor } from '../src/push/push-senders.js';
import { loadVapidKeys } from '../src/secrets/vapid-keys.js';
import type { Profile, Store } from '../src/store/store.js';
import { newProfileBody } from './fixtures.js';
import { startPushService, type PushService } from './nearby/push-service.js';
import { killServer, startServer, type ServerProcess } from './server-process.js';
import { openStore } from '../src/store/open-store.js';
import { makeDataDir, openTestStore, testDatabase, testSettings, type TestDatabase, type TestStore } from './test-app.js';

const tlsCheck = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
beforeAll(() => {
  // The stand-in push service has a certificate of its own making.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
});
afterAll(() => {
  // Assigning undefined to a process.env key would store the text 'undefined', so a variable that
  // was not set before has to be deleted.
  if (tlsCheck === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsCheck;
});

function profile(userID: string, pushToken: string): Profile {
  return {
    userID, screenName: userID, yearOfBirth: 1990, myAge: 35, isMale: true, isFemale: false, findByMale: false,
    findByFemale: true, findAgeMin: 18, findAgeMax: 99, isVisible: true, isAndroid: false, photoName: null,
    pushToken, language: 'en', termsAndConditionsAccepted: true, createdAt: 0, updatedAt: 0,
  };
}

describe('the outbox delivery', () => {
  // With these numbers a notice first tried at 1_000_000 is due again at 1_001_000 and then at
  // 1_003_000, and a claim taken at 1_000_000 lasts until 1_005_000.
  const options: OutboxDeliveryOptions = { maxAttempts: 3, firstRetryMs: 1000, maxAgeMs: 60_000, claimMs: 5000, everyMs: 60_000 };
  let test: TestStore;
  let dataDir: string;
  let store: Store;
  let push: PushService;
  let now: number;
  let delivery: OutboxDelivery;

  beforeEach(async () => {
    test = await openTestStore();
    ({ dataDir, store } = test);
    push = await startPushService();
    now = 1_000_000;
    // The clock is passed as a function that reads `now`, so a later assignment to `now` moves the
    // delivery's time too. The push service must be up by here, because sender() reads its host.
    delivery = new OutboxDelivery(store, sender(), { warn: () => undefined }, options, () => now);
    for (const name of ['anna', 'gone']) await store.profiles.insert(profile(name, push.subscription(name)), Buffer.alloc(32));
  });
  // A test may end with a request still held by the push service, so that closes before the
  // delivery is stopped; the store goes last, after its user.
  afterEach(async () => {
    await push.close();
    await delivery.stop();
    await test.close();
  });

  // The server's own sender of every kind, with this machine's push service listed.
  const sender = () => {
    const settings = testSettings(dataDir, { ZOOP_PUSH_HOSTS: push.host });
    return pushSenderFor(settings, loadVapidKeys(settings));
  };
  const keepAndSend = async (userID: string) => {
    // The notice is handed over once the transaction has resolved, so what is sent is already
    // stored. The sending is not awaited here, which is why the tests poll the row or the push
    // service afterwards.
    const kept = await store.transaction((tx) => delivery.keep(tx, [{ userID, payload: '{"title":"match"}', createdAt: now }]));
    delivery.deliver(kept);
    return kept[0]!.id;
  };
  // Counts accepted requests: one answered with 500 or still held does not show up here, as the
  // expectations below rely on.
  const sent = (name: string) => push.received.filter((r) => r.path === `/push/${name}`).length;
  const row = async (userID: string) => (await store.outbox.forUser(userID))[0]!;
  // Moves the clock, runs one re-send round and returns how often anna's notice has been tried.
  // The clock stays at `at` afterwards, so calls in one test have to go forward in time.
  const attemptsAt = async (at: number) => {
    now = at;
    await delivery.resendDue();
    return (await row('anna')).attempts;
  };

  it('tries a refused notice again after a doubling wait, a bounded number of times, then gives it up', async () => {
    push.answer = () => 503;
    await keepAndSend('anna');
    await vi.waitFor(async () => expect((await row('anna')).error).toBe('push service answered 503'));
    // The awaits run from left to right. One millisecond before 1_001_000 nothing is due; the
    // second try there fails and doubles the wait to 2000 ms, so the third comes at 1_003_000 and
    // not at 1_002_999.
    expect([await attemptsAt(1_000_999), await attemptsAt(1_001_000), await attemptsAt(1_002_999), await attemptsAt(1_003_000)]).toEqual([1, 2, 2, 3]);
    // Fifty seconds after its creation the notice is still within the age limit of 60_000 ms, so
    // it is the bound of three attempts that keeps it from being tried again.
    expect(await attemptsAt(1_050_000)).toBe(3);
    // A null sentAt together with a null nextAttemptAt is the stored form of a notice given up:
    // not sent, and with no further try planned.
    expect(await row('anna')).toMatchObject({ sentAt: null, nextAttemptAt: null });
  });

  it('sends it once when the push service comes back, and never again', async () => {
    push.answer = () => 500;
    await keepAndSend('anna');
    await vi.waitFor(async () => expect((await row('anna')).error).toBe('push service answered 500'));
    push.answer = () => 201;
    await attemptsAt(1_001_000);
    await attemptsAt(1_010_000);
    expect(sent('anna')).toBe(1);
    // Two attempts are the refused one and the accepted one. Success also clears the error of the
    // first try and the plan for a next one, so the round at 1_010_000 finds nothing to do.
    expect(await row('anna')).toMatchObject({ sentAt: 1_001_000, error: null, nextAttemptAt: null, attempts: 2 });
  });

  it('leaves a notice to the sender that holds it, until its claim ends', async () => {
    push.answer = () => 'hold';
    await keepAndSend('anna');
    await vi.waitFor(() => expect(push.held()).toBe(1));
    // The attempt is counted although no answer has come, so the count goes up when a notice is
    // taken. At 1_004_999 the claim of 5000 ms has one millisecond left.
    expect(await attemptsAt(1_004_999)).toBe(1);
    // A sender that died with it: after the claim the re-sender takes it.
    push.answer = () => 201;
    expect(await attemptsAt(1_005_000)).toBe(2);
    expect(sent('anna')).toBe(1);
  });

  it.each([
    ['a subscription the push service no longer knows', () => push.answer = () => 410, 'push service answered 410'],
    ['a push token that is not a subscription', () => store.profiles.update(profile('anna', 'x')), 'pushToken is not a push subscription'],
  ])('gives up at once on %s', async (_case, arrange, error) => {
    // Runs before the notice is kept, so the first attempt already meets the refusing service or
    // the unusable token.
    await arrange();
    await keepAndSend('anna');
    await vi.waitFor(async () => expect((await row('anna')).error).toBe(error));
    expect(await attemptsAt(1_100_000)).toBe(1);
    // After a 503 the first failure leaves a time for the next try; these two errors leave none,
    // although two of the three attempts are unused.
    expect((await row('anna')).nextAttemptAt).toBeNull();
  });

  it('sends nothing older than its age limit, and at start takes up what an earlier run held', async () => {
    push.answer = () => 'hold';
    await keepAndSend('anna');
    // Anna's notice is now 61_000 ms old, one second over the limit, while the one for gone is
    // created at this moment and has age zero.
    now += 61_000;
    await keepAndSend('gone');
    await vi.waitFor(() => expect(push.held()).toBe(2));
    // Going down cuts both held requests. The new answer is set before the service comes up again,
    // so that no request meets 'hold' a second time.
    push.down();
    push.answer = () => 201;
    push.up();
    await delivery.stop();
    // The next run, while both claims still hold.
    delivery = new OutboxDelivery(store, sender(), { warn: () => undefined }, options, () => now);
    await delivery.start();
    // The arrival for gone is awaited first, since it shows that the new run has begun sending; a
    // count of zero for anna would prove nothing before that.
    await vi.waitFor(() => expect(sent('gone')).toBe(1));
    expect(sent('anna')).toBe(0);
  });
});

describe('notices held by a stop or refused by a push service', () => {
  const dataDir = makeDataDir();
  let database: TestDatabase;
  let server: ServerProcess | undefined;
  let push: PushService;

  afterAll(async () => {
    // The server is still undefined when the test failed before starting it.
    if (server) await killServer(server);
    await push.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are each delivered once after a restart', async () => {
    push = await startPushService();
    database = await testDatabase();
    const env = { ...database.env, NODE_TLS_REJECT_UNAUTHORIZED: '0', ZOOP_PUSH_HOSTS: push.host };
    server = await startServer(dataDir, { workers: 2, env });
    const users: Record<string, { userID: string; creationKey: string }> = {};
    for (const [name, isMale] of [['anna', false], ['bob', true], ['carl', true], ['dora', false]] as const) {
      const body = await newProfileBody({ screenName: name, isMale, isFemale: !isMale, findByMale: true, findByFemale: true, pushToken: push.subscription(name) });
      const reply = await server.post('CreateProfile', body);
      users[name] = { userID: String(reply.body.userID), creationKey: String(reply.body.creationKey) };
    }
    // A like in one direction makes no match. The one in return does, which isDouble reports, and
    // a match gives both users a notice: two pairs make four.
    const like = (from: string, to: string) =>
      server!.post('AddFavorite', { userID: users[from]!.userID, favoriteUserID: users[to]!.userID, creationKey: users[from]!.creationKey });

    // Anna's and Bob's push service refuses their notices; Carl's and Dora's takes them but does not answer.
    push.answer = (path) => (/anna|bob/.test(path) ? 500 : 'hold');
    await like('anna', 'bob');
    expect((await like('bob', 'anna')).body.isDouble).toBe(true);
    await like('carl', 'dora');
    expect((await like('dora', 'carl')).body.isDouble).toBe(true);
    await vi.waitFor(() => expect(push.held()).toBe(2));

    // The stop waits for the notices being sent; the push service then goes down and cuts them.
    server.signal('SIGTERM', 'group');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Still running a second after the signal, because two requests are unanswered. Without this
    // check an early exit that dropped them would go unnoticed.
    expect(server.child.exitCode).toBeNull();
    push.down();
    // Code 0 with no signal means that the process finished by itself once its requests were cut,
    // rather than being killed.
    expect(await server.ended).toEqual({ code: 0, signal: null });

    const stored = await openStore(testSettings(dataDir, database.env));
    const unsent = await Promise.all(Object.values(users).map(async ({ userID }) => (await stored.outbox.forUser(userID)).filter((notice) => notice.sentAt === null)));
    // Two were refused with 500 and two were cut while held; all four must have stayed in the
    // store as unsent.
    expect(unsent.flat()).toHaveLength(4);
    // On a database that other instances may share, a start leaves every notice to its back-off or its sender's
    // claim; here the back-off ends while the server is down.
    if (database.env.DATABASE_URL) for (const notice of unsent.flat()) await stored.outbox.markFailed(notice.id, notice.error ?? '', Date.now());
    await stored.close();

    push.answer = () => 201;
    push.up();
    server = await startServer(dataDir, { workers: 2, env });
    // Sorted, because the order of arrival is not fixed. Comparing the whole list also fails on a
    // duplicate, not just on a missing notice.
    await vi.waitFor(() => expect(push.received.map((r) => r.path).sort()).toEqual(['/push/anna', '/push/bob', '/push/carl', '/push/dora']), { timeout: 10_000 });
    // A while later still once each: neither the other server process nor a later round sent any again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(push.received).toHaveLength(4);
  }, 60_000);
});
