/*
 * Runs the service against a fake phone whose push client answers only when a test tells it to.
 * The tests build their own injector through setUp, drive the fakes, and read the result from the
 * store or through getNotificationUser. Because initPushNotifications returns before the
 * identifier arrives, a test has to let the pending promises run before it looks at what was
 * stored.
 */
import { TestBed } from '@angular/core/testing';

import { FakePlatform, fakePlatform } from '../../../testing/platform-providers.fake';
import { APP_SETTINGS } from '../../settings/app-settings';
import { TEST_SETTINGS } from '../../../testing/test-settings.fake';
import { NOTIFICATION_USER_KEY, NotificationsService } from './notifications.service';

function setUp(): { notifications: NotificationsService; fakes: FakePlatform } {
  const { fakes, providers } = fakePlatform();
  TestBed.configureTestingModule({
    providers: [...providers, { provide: APP_SETTINGS, useValue: TEST_SETTINGS }],
  });
  return { notifications: TestBed.inject(NotificationsService), fakes };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the chain from getIds to the
 * store write has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NotificationsService', () => {
  it('initialises the client with the settings and shows notices in front as an in-app alert', () => {
    const { notifications, fakes } = setUp();
    notifications.initPushNotifications();
    expect(fakes.push.init).toEqual({
      applicationId: TEST_SETTINGS.pushApplicationId,
      senderId: TEST_SETTINGS.pushSenderId,
    });
    expect(fakes.push.display).toBe('inAppAlert');
    expect(fakes.push.calls.indexOf('endInit')).toBeGreaterThan(
      fakes.push.calls.indexOf('handleNotificationOpened'),
    );
    expect(fakes.push.calls.at(-1)).toBe('getIds');
  });

  it('has no identifier until the client reports one, then keeps it as JSON text', async () => {
    const { notifications, fakes } = setUp();
    notifications.initPushNotifications();
    expect(await notifications.getNotificationUser()).toBeUndefined();

    fakes.push.answerIds('{"endpoint":"https://push.example/abc"}');
    await settle();
    // The identifier is itself JSON text, so the stored form is encoded twice; reading it back
    // removes only the outer layer and gives a string, not an object.
    expect(fakes.store.entries.get(NOTIFICATION_USER_KEY)).toBe(
      JSON.stringify('{"endpoint":"https://push.example/abc"}'),
    );
    expect(await notifications.getNotificationUser()).toBe(
      '{"endpoint":"https://push.example/abc"}',
    );
  });

  it('keeps what an earlier start stored when the client does not answer', async () => {
    const { notifications, fakes } = setUp();
    // The inner quotes matter: the store holds JSON text, and a bare word would not parse.
    fakes.store.entries.set(NOTIFICATION_USER_KEY, '"earlier-id"');
    notifications.initPushNotifications();
    fakes.push.failIds();
    await settle();
    expect(await notifications.getNotificationUser()).toBe('earlier-id');
  });

  it('leaves the app alone when a notice arrives or is opened', () => {
    const { notifications, fakes } = setUp();
    notifications.initPushNotifications();
    // A copy, so that a later store call shows up as a difference.
    const before = [...fakes.store.calls];
    fakes.push.received?.({ title: 'Match', body: 'You have a match' });
    fakes.push.opened?.({ title: 'Match' });
    expect(fakes.store.calls).toEqual(before);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a text', '42'],
  ])('answers no identifier for a stored value that is %s', async (_n, text) => {
    // The first text throws in JSON.parse and the second parses to a number that the type check
    // turns away, so both ways to undefined are covered.
    const { notifications, fakes } = setUp();
    fakes.store.entries.set(NOTIFICATION_USER_KEY, text);
    expect(await notifications.getNotificationUser()).toBeUndefined();
  });
});
