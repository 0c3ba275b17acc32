import { describe, expect, it } from 'vitest';
import { pushTokenProblem, webPushSubscriptions } from '../../src/push/push-tokens.js';
import { DEFAULT_PUSH_HOSTS } from '../../src/settings.js';
import { PUSH_SUBSCRIPTION } from '../fixtures.js';

const keys = JSON.parse(PUSH_SUBSCRIPTION).keys;
const token = (endpoint: string, changes: object = {}) => JSON.stringify({ endpoint, keys, ...changes });
const kinds = [webPushSubscriptions([...DEFAULT_PUSH_HOSTS, '192.0.2.10:8443'])];

describe('the push token rule', () => {
  it.each([
    ['a subscription of Chrome', token('https://fcm.googleapis.com/fcm/send/abc')],
    ['a subscription of Firefox', token('https://updates.push.services.mozilla.com/wpush/v2/abc')],
    ['a subscription of Safari', token('https://web.push.apple.com/QGx0')],
    ['a subscription of Edge', token('https://wns2-par02p.notify.windows.com/w/?token=abc')],
    ['an address listed as it is, with its port', token('https://192.0.2.10:8443/push/a')],
  ])('accepts %s', (_, pushToken) => {
    expect(pushTokenProblem(kinds, pushToken)).toBeNull();
  });

  it.each([
    ['plain http', token('http://fcm.googleapis.com/fcm/send/abc')],
    ['another scheme', token('file:///etc/passwd')],
    ['loopback', token('https://127.0.0.1/push')],
    ['loopback by name', token('https://localhost/push')],
    ['loopback in IPv6', token('https://[::1]/push')],
    ['a private address', token('https://10.1.2.3/push')],
    ['a link-local address', token('https://169.254.169.254/latest/meta-data')],
    ['a listed address on another port', token('https://192.0.2.10/push/a')],
    ['a listed host on another port', token('https://fcm.googleapis.com:8443/fcm/send/abc')],
    ['a host that only ends like a listed one', token('https://evilfcm.googleapis.com.example/abc')],
    ['a host that only begins like a listed one', token('https://fcm.googleapis.com.example/abc')],
    ['the bare domain of a wildcard entry', token('https://push.apple.com/abc')],
    ['a user name in the address', token('https://user:secret@fcm.googleapis.com/fcm/send/abc')],
    ['no keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc' })],
    ['keys that are not base64url', token('https://fcm.googleapis.com/fcm/send/abc', { keys: { p256dh: 'a b', auth: 'c' } })],
    ['an endpoint that is no address', token('not an address')],
    ['text that is not JSON', '{"endpoint": '],
    ['a token of no known kind', 'dGhpcyBpcyBub3QgYSBzdWJzY3JpcHRpb24'],
  ])('refuses %s', (_, pushToken) => {
    expect(pushTokenProblem(kinds, pushToken)).toEqual(expect.any(String));
  });
});
