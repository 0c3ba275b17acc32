import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_FUNCTION_KEY, DEVELOPMENT_LOCATOR_KEY, loadSettings } from '../src/settings.js';
import { storeLocation } from '../src/store/open-store.js';

describe('loadSettings', () => {
  it('has development defaults for everything', () => {
    const settings = loadSettings({}, '/srv/zoop');
    expect(settings).toMatchObject({
      port: 8443,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/zoop/data'),
      databaseUrl: null,
      databasePoolSize: 10,
      publicHost: 'localhost:8443',
      functionKey: DEVELOPMENT_FUNCTION_KEY,
      locatorKey: DEVELOPMENT_LOCATOR_KEY,
      tls: true,
      activeMinutes: 5,
      maxEventLoopDelayMs: 200,
      maxRequestsInFlight: 500,
      retryAfterSeconds: 10,
      production: false,
    });
  });

  it('follows PORT in the default public host', () => {
    expect(loadSettings({ PORT: '9000' }).publicHost).toBe('localhost:9000');
    expect(loadSettings({ PORT: '9000', ZOOP_PUBLIC_HOST: 'zoop.example' }).publicHost).toBe('zoop.example');
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['TLS neither on nor off', { ZOOP_TLS: 'yes' }, /ZOOP_TLS/],
    ['a certificate without its key', { ZOOP_TLS_CERT: 'cert.pem' }, /ZOOP_TLS_KEY/],
    ['half a VAPID key pair', { ZOOP_VAPID_PUBLIC_KEY: 'x' }, /VAPID/],
    ['an APNs key without its team', { ZOOP_APNS_KEY_FILE: 'AuthKey.p8', ZOOP_APNS_KEY_ID: 'KEY1234567' }, /ZOOP_APNS_TEAM_ID/],
    ['zero active minutes', { ZOOP_ACTIVE_MINUTES: '0' }, /ZOOP_ACTIVE_MINUTES/],
    ['a Retry-After of no time', { ZOOP_RETRY_AFTER_SECONDS: '0' }, /ZOOP_RETRY_AFTER_SECONDS/],
    ['a fractional bound of requests', { ZOOP_MAX_REQUESTS_IN_FLIGHT: '2.5' }, /ZOOP_MAX_REQUESTS_IN_FLIGHT/],
    ['production on the development function key', { NODE_ENV: 'production', ZOOP_LOCATOR_KEY: 'own' }, /production/],
    ['production on the development locator key', { NODE_ENV: 'production', ZOOP_FUNCTION_KEY: 'own' }, /production/],
    ['production on cells too small to hide anyone', { NODE_ENV: 'production', ZOOP_FUNCTION_KEY: 'f', ZOOP_LOCATOR_KEY: 'l', ZOOP_CELL_METERS: '100' }, /ZOOP_CELL_METERS/],
    ['production sending push notices to an address', { NODE_ENV: 'production', ZOOP_FUNCTION_KEY: 'f', ZOOP_LOCATOR_KEY: 'l', ZOOP_PUSH_HOSTS: 'fcm.googleapis.com,10.0.0.1:443' }, /ZOOP_PUSH_HOSTS/],
    ['production sending push notices to this machine', { NODE_ENV: 'production', ZOOP_FUNCTION_KEY: 'f', ZOOP_LOCATOR_KEY: 'l', ZOOP_PUSH_HOSTS: 'localhost' }, /ZOOP_PUSH_HOSTS/],
    ['a limit that is not a number', { ZOOP_LIMIT_MATCHES_PER_ACCOUNT: 'many' }, /ZOOP_LIMIT_MATCHES_PER_ACCOUNT/],
    ['a database pool of no connections', { ZOOP_DATABASE_POOL_SIZE: '0' }, /ZOOP_DATABASE_POOL_SIZE/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes a PostgreSQL database by its URL', () => {
    expect(loadSettings({ DATABASE_URL: 'postgresql://zoop:pw@db.example:5433/zoop' }).databaseUrl).toBe('postgresql://zoop:pw@db.example:5433/zoop');
  });

  it.each([
    ['a URL of another database', 'mysql://zoop:s3cret-pass@db.example/zoop'],
    ['no URL at all', 'zoop:s3cret-pass@db.example'],
  ])('refuses a DATABASE_URL that is %s, without repeating its password', (_case, url) => {
    expect(() => loadSettings({ DATABASE_URL: url })).toThrow(/DATABASE_URL/);
    expect(() => loadSettings({ DATABASE_URL: url })).not.toThrow(/s3cret/);
  });

  it.each([
    [{}, `SQLite in ${path.resolve('/srv/zoop/data')}`],
    [{ DATABASE_URL: 'postgres://zoop:s3cret-pass@db.example:5433/zoop' }, 'PostgreSQL at db.example:5433/zoop'],
  ])('tells where the data is without the database password: %o', (env, location) => {
    expect(storeLocation(loadSettings(env, '/srv/zoop'))).toBe(location);
  });

  it('lets production start on keys of its own', () => {
    expect(loadSettings({ NODE_ENV: 'production', ZOOP_FUNCTION_KEY: 'f', ZOOP_LOCATOR_KEY: 'l' }).production).toBe(true);
  });
});
