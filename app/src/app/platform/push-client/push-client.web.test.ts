/*
 * Runs WebPushClient, directly and through OnDemandPushClient, against a stubbed service worker
 * container placed on the global navigator. Messages dispatched on that container play the worker,
 * and the tests check which handler receives the notice and whether an alert appears. The
 * identifier is tested only up to the missing VAPID key; the decoding of such keys is tested
 * separately at the end.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

import { APP_SETTINGS } from '../../settings/app-settings';
import { TEST_SETTINGS } from '../../../testing/test-settings.fake';
import { PushNotice } from './push-client';
import { OnDemandPushClient } from './push-client.on-demand';
import { PUSH_MESSAGE_SOURCE, WebPushClient, base64UrlToBytes } from './push-client.web';

// The real alert element, defined up front: the lazy loader cannot fetch its code under jsdom.
defineAlert();

/** The browser's service worker container, as far as the client uses it. */
class ServiceWorkerContainerStub extends EventTarget {
  /**
   * An empty object is enough, since getIds fails on the missing key before it uses the
   * registration.
   */
  ready = Promise.resolve({});
}

describe('WebPushClient', () => {
  let container: ServiceWorkerContainerStub;

  beforeEach(() => {
    // A new container for each test keeps the listeners of earlier clients from hearing its
    // messages.
    container = new ServiceWorkerContainerStub();
    // endInit returns without listening unless both this and PushManager exist. They are
    // configurable so that afterEach can delete them again.
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    Object.defineProperty(window, 'PushManager', { value: class {}, configurable: true });
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ mode: 'md', animated: false })],
      providers: [
        WebPushClient,
        OnDemandPushClient,
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      ],
    });
  });

  afterEach(() => {
    document.querySelectorAll('ion-alert').forEach((el) => el.remove());
    Reflect.deleteProperty(navigator, 'serviceWorker');
    Reflect.deleteProperty(window, 'PushManager');
  });

  function started() {
    const client = TestBed.inject(WebPushClient);
    const received: PushNotice[] = [];
    const opened: PushNotice[] = [];
    client.startInit();
    client.inFocusDisplaying('inAppAlert');
    client.handleNotificationReceived((notice) => received.push(notice));
    client.handleNotificationOpened((notice) => opened.push(notice));
    client.endInit();
    return { client, received, opened };
  }

  // The client ignores messages whose source differs from PUSH_MESSAGE_SOURCE; passing another
  // `source` plays a foreign sender.
  const post = (kind: string, notice: PushNotice, source = PUSH_MESSAGE_SOURCE) =>
    container.dispatchEvent(new MessageEvent('message', { data: { source, kind, notice } }));

  it('shows a notice that arrives while the app is in front as an alert inside the app', async () => {
    const { received } = started();
    post('received', { title: "It's a match", body: 'Anna likes you too' });
    await vi.waitFor(() =>
      expect(document.querySelector('ion-alert')?.textContent).toContain('Anna likes you too'),
    );
    expect(received).toEqual([{ title: "It's a match", body: 'Anna likes you too' }]);
  });

  it('shows no alert for an opened notice or for messages of others', async () => {
    const { received, opened } = started();
    post('opened', { title: 'x' });
    post('received', { title: 'y' }, 'someone-else');
    // An alert that must not appear cannot be waited for, so a wrongly created one gets 20 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(opened).toEqual([{ title: 'x' }]);
    expect(received).toEqual([]);
  });

  it('fetched on first use, takes the calls made before its code arrived', async () => {
    const client = TestBed.inject(OnDemandPushClient);
    const received: PushNotice[] = [];
    client.startInit('app', 'sender');
    client.inFocusDisplaying('inAppAlert');
    client.handleNotificationReceived((notice) => received.push(notice));
    client.endInit();
    // Besides checking the error, this waits until the client's code has loaded and the queued
    // calls have run. Without it, the message below could be dispatched before endInit has
    // attached its listener.
    await expect(client.getIds()).rejects.toThrow('VAPID');
    post('received', { title: "It's a match", body: 'Anna likes you too' });
    await vi.waitFor(() =>
      expect(document.querySelector('ion-alert')?.textContent).toContain('Anna likes you too'),
    );
    expect(received).toEqual([{ title: "It's a match", body: 'Anna likes you too' }]);
  });

  it('answers no identifier without a VAPID key', async () => {
    const { client } = started();
    await expect(client.getIds()).rejects.toThrow('VAPID');
  });
});

describe('base64UrlToBytes', () => {
  // The cases cover the padding and the URL-safe alphabet: 'AQID' has four characters and needs no
  // padding, 'AQI' becomes 'AQI=', and '-_8' becomes '+/8=', which decodes to 0xfb, 0xff.
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI', [1, 2]],
    ['-_8', [0xfb, 0xff]],
  ])('%s', (text, bytes) => {
    expect(Array.from(base64UrlToBytes(text))).toEqual(bytes);
  });
});
