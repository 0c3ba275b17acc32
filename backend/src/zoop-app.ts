import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { NearbyEngine } from './nearby/nearby-engine.js';
import type { PhotoFiles } from './photos/photo-files.js';
import type { AbuseLimits } from './plugins/abuse-limits.js';
import type { LocationPrivacy } from './privacy/location-privacy.js';
import type { OutboxDelivery } from './push/outbox-delivery.js';
import type { PushSender } from './push/push-sender.js';
import type { VapidKeys } from './secrets/vapid-keys.js';
import type { Settings } from './settings.js';
import type { Profile, Store } from './store/store.js';

/** The server as routes and plugins see it: Fastify with TypeBox schemas and the members buildApp adds. */
export type ZoopApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: Store;
    vapid: VapidKeys;
    /** Delivers a notice to a push token of any kind (web push, FCM, APNs). */
    sendPush: PushSender;
    /** Searches, position writes and profile changes: every serving thread sees each change. */
    nearby: NearbyEngine;
    privacy: LocationPrivacy;
    photos: PhotoFiles;
    outbox: OutboxDelivery;
    /** The caller's own profile when creationKey is its key; else throws a 403 refusal. */
    assertOwner(userID: string, creationKey: string): Promise<Profile>;
    /** Hooks of a route that answer 429 past the kind's limits, per client address and per account. */
    abuseLimits: AbuseLimits;
  }

  interface FastifyRequest {
    /** The hash of the body's creationKey, once the abuse limits have checked it is the body's user's key. */
    ownerKeyHash: Buffer | null;
    /** The refusal of the body's userID and creationKey, answered once the body is known to be valid. */
    keyRefusal: unknown;
    /** The client's address is still to be counted by the abuse limits. */
    addressOwed: boolean;
  }
}
