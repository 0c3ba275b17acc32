/*
 * Runs NativePushClient against a stubbed push plugin and real Ionic alerts. The helper `started`
 * goes through the whole start sequence and collects the notices handed on; a test then emits
 * plugin events and checks the identifier, the order of the plugin calls or the alert shown. The
 * permission check is asynchronous, so tests that need the registration wait for 'register' to
 * appear in `calls`.
 */
import { TestBed } from '@angular/core/testing';
import { PermissionState } from '@capacitor/core';
import {
  ActionPerformed,
  PushNotificationSchema,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import { IonicModule } from '@ionic/angular';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

import { CAPACITOR_RUNTIME, PUSH_NOTIFICATIONS_PLUGIN } from '../capacitor-plugins';
import { PushClient, PushNotice } from './push-client';
import { NativePushClient } from './push-client.native';

// The real alert element, defined up front: the lazy loader cannot fetch its code under jsdom.
defineAlert();

type Listener = (
  event: Token | RegistrationError | PushNotificationSchema | ActionPerformed,
) => void;

/** The push plugin's interface as the client uses it; a test plays the phone through `emit`. */
class PushPluginStub {
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Listener>();

  /**
   * `permission` is the state before asking and `answer` the state after it: ('prompt', 'denied')
   * plays a user who refuses. With one argument, asking changes nothing.
   */
  constructor(
    private readonly permission: PermissionState,
    private readonly answer: PermissionState = permission,
  ) {}

  async checkPermissions() {
    this.calls.push('checkPermissions');
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { receive: this.answer };
  }
  async register() {
    this.calls.push('register');
  }
  async addListener(eventName: string, listener: Listener) {
    // Holds one listener per event name; a later one for the same name replaces it.
    this.listeners.set(eventName, listener);
    return { remove: async () => undefined };
  }
  emit(
    eventName: string,
    event: Token | RegistrationError | PushNotificationSchema | ActionPerformed,
  ) {
    this.listeners.get(eventName)?.(event);
  }
}

describe('NativePushClient', () => {
  // Alerts are attached to the document and would outlive the test, upsetting the count of alerts
  // in another one.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  function started(plugin: PushPluginStub, platform = 'android') {
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ mode: 'md', animated: false })],
      providers: [
        NativePushClient,
        { provide: PUSH_NOTIFICATIONS_PLUGIN, useValue: plugin },
        {
          provide: CAPACITOR_RUNTIME,
          useValue: { getPlatform: () => platform, convertFileSrc: (path: string) => path },
        },
      ],
    });
    // Typed as PushClient because NativePushClient declares startInit without parameters, so the
    // two arguments below would not compile against it.
    const client: PushClient = TestBed.inject(NativePushClient);
    const received: PushNotice[] = [];
    const opened: PushNotice[] = [];
    client.startInit('bd95dd9f-bee7-4074-a974-9e350a8ffbc0', '753831908375');
    client.inFocusDisplaying('inAppAlert');
    client.handleNotificationReceived((notice) => received.push(notice));
    client.handleNotificationOpened((notice) => opened.push(notice));
    client.endInit();
    return { client, received, opened };
  }

  it.each([
    ['android', 'granted', 'fcm:dGVzdC10b2tlbg:APA91bH'],
    ['ios', 'prompt', 'apns:5f1c0d2e9a'],
  ] as const)(
    'on %s with permission %s answers the token with its channel',
    async (platform, permission, userId) => {
      const plugin = new PushPluginStub(permission, 'granted');
      const { client } = started(plugin, platform);
      await vi.waitFor(() => expect(plugin.calls).toContain('register'));
      // Cuts at the first colon only, since the FCM token contains one itself:
      // 'dGVzdC10b2tlbg:APA91bH' is emitted, and the client has to put 'fcm:' back in front.
      plugin.emit('registration', { value: userId.slice(userId.indexOf(':') + 1) });

      expect(await client.getIds()).toEqual({ userId });
    },
  );

  it('asks for the permission only while the phone may still ask', async () => {
    const granted = new PushPluginStub('granted');
    started(granted);
    await vi.waitFor(() => expect(granted.calls).toEqual(['checkPermissions', 'register']));

    // The first client has already been created from the testing module, which cannot be
    // configured again until it is reset.
    TestBed.resetTestingModule();
    const prompt = new PushPluginStub('prompt-with-rationale', 'granted');
    started(prompt);
    await vi.waitFor(() =>
      expect(prompt.calls).toEqual(['checkPermissions', 'requestPermissions', 'register']),
    );
  });

  it('answers no identifier when the user refuses notices, and never registers', async () => {
    const plugin = new PushPluginStub('prompt', 'denied');
    const { client } = started(plugin);
    // The client throws 'notification permission denied' before it reaches the plugin's register,
    // which the next line confirms.
    await expect(client.getIds()).rejects.toThrow('denied');
    expect(plugin.calls).not.toContain('register');
  });

  it('answers no identifier when the push service refuses the registration', async () => {
    const plugin = new PushPluginStub('granted');
    const { client } = started(plugin);
    await vi.waitFor(() => expect(plugin.calls).toContain('register'));
    // Rejects the token promise inside the client, whose error carries this text on to getIds.
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(client.getIds()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('shows a notice that arrives in front as an alert, and hands opened notices on', async () => {
    const plugin = new PushPluginStub('granted');
    const { received, opened } = started(plugin);
    const notice: PushNotificationSchema = {
      id: '1',
      title: "It's a match!",
      body: 'You and Anna like each other.',
      data: { type: 'match' },
    };

    // No wait is needed here: endInit adds both notice listeners synchronously, before the
    // permission check has finished.
    plugin.emit('pushNotificationReceived', notice);
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: notice });

    // The handlers run during emit, but the alert is created and presented asynchronously.
    await vi.waitFor(() =>
      expect(document.querySelector('ion-alert')?.textContent).toContain(
        'You and Anna like each other.',
      ),
    );
    // The plugin's `id` is missing here because the client passes on only title, body and data.
    const expected = {
      title: "It's a match!",
      body: 'You and Anna like each other.',
      data: { type: 'match' },
    };
    expect(received).toEqual([expected]);
    expect(opened).toEqual([expected]);
    // Two notices were delivered but one alert is expected, as an opened notice shows none.
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
  });
});
