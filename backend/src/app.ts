import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';
import Fastify from 'fastify';
import cors from '@fastify/cors';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { NearbyIndex } from './nearby/nearby-index.js';
import type { NearbyEngine } from './nearby/nearby-engine.js';
import { IndexedNearby } from './nearby/indexed-nearby.js';
import { rebuildNearbyIndex } from './nearby/rebuild-nearby-index.js';
import { applyReadings, commitOnStore, PositionWriter, type Reading } from './nearby/position-writer.js';
import { locationPrivacy } from './privacy/location-privacy.js';
import { memoryAnchors } from './privacy/memory-anchors.js';
import type { AnchorsFor } from './privacy/search-anchors.js';
import type { CellGrid } from './privacy/cell-grid.js';
import { snappedPositions } from './privacy/snap-stored-positions.js';
import { PhotoFiles } from './photos/photo-files.js';
import { pushSenderFor } from './push/push-senders.js';
import { registerPhotoRoutes } from './photos/photo-routes.js';
import { sweepPhotos } from './photos/sweep-photos.js';
import AddBlacklist from './routes/AddBlacklist.js';
import AddFavorite from './routes/AddFavorite.js';
import CreateProfile from './routes/CreateProfile.js';
import DeleteFavorite from './routes/DeleteFavorite.js';
import DeleteProfile from './routes/DeleteProfile.js';
import GetMatches2 from './routes/GetMatches2.js';
import GetQuotes from './routes/GetQuotes.js';
import LocateBase from './routes/LocateBase.js';
import UpdateProfile from './routes/UpdateProfile.js';
import UpdateLocation from './routes/UpdateLocation.js';
import UpdateProfileIsVisible from './routes/UpdateProfileIsVisible.js';
import { registerStaticRoutes } from './static/static-routes.js';
import { registerFunctionKey } from './plugins/function-key.js';
import { registerConnectionSpread, type ConnectionCounts } from './plugins/connection-spread.js';
import { loggerOptions } from './plugins/logging.js';
import { assertOwner, checkKey } from './plugins/ownership.js';
import { registerOverloadShedding } from './plugins/overload.js';
import { registerRefusals } from './plugins/refusals.js';
import { OutboxDelivery } from './push/outbox-delivery.js';
import { registerAbuseLimits } from './plugins/abuse-limits.js';
import { PostgresLimitStore } from './plugins/postgres-limit-store.js';
import { loadVapidKeys } from './secrets/vapid-keys.js';
import type { TlsFiles } from './secrets/tls-certificate.js';
import type { Settings } from './settings.js';
import { openStore } from './store/open-store.js';
import { ChangeFeed, FEED_EVERY_MS } from './store/postgres/change-feed.js';
import { PostgresAnchors } from './store/postgres/postgres-anchors.js';
import { PostgresLimitCounts } from './store/postgres/postgres-limit-counts.js';
import { PostgresStore } from './store/postgres/postgres-store.js';
import type { Store } from './store/store.js';
import type { ZoopApp } from './zoop-app.js';
import { closeAnsweredConnectionsOnStop } from './process/close-answered-connections.js';

/** One file per endpoint under routes/, each registering itself at /api/<its name>. */
const apiRoutes: Array<(app: ZoopApp) => void> = [
  LocateBase,
  CreateProfile,
  UpdateProfile,
  UpdateProfileIsVisible,
  DeleteProfile,
  UpdateLocation,
  GetMatches2,
  AddFavorite,
  DeleteFavorite,
  AddBlacklist,
  GetQuotes,
];

export interface BuildOptions {
  /** False silences the log (tests); default logs at the settings' level. */
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: Writable;
  /** Serve HTTPS with this certificate; plain HTTP when absent. */
  https?: TlsFiles | null;
  /**
   * False leaves the housekeeping (tidying the photo files a crash left, re-sending the outbox) to another
   * thread: the main one of several. Default true.
   */
  housekeeping?: boolean;
  /**
   * The nearby engine of a serving thread, over an index that another thread made and writes (the stored
   * positions snapped, too); by default the app makes its own from the store.
   */
  nearby?: NearbyEngine;
  /** The speed rule's anchors of a serving thread, shared with the others; by default the app's own. */
  anchors?: AnchorsFor;
  /** The abuse limits' store of a serving thread, counted for all of them; by default the app's own. */
  limitStore?: (size: number) => FastifyRateLimitStoreCtor;
  /** A serving thread's share of the connections, counted with the other threads'; absent for a server of one thread. */
  connections?: ConnectionCounts;
  /** The embedded store's page cache for this app's connection, in MB; 64 by default. */
  pageCacheMb?: number;
  /** How long uploads gather before their group is committed, in ms; GATHER_MS by default. */
  gatherUploadsMs?: number;
}

// The app's own origins: the native web views and a browser on this machine.
const allowedOrigins = ['capacitor://localhost', /^https?:\/\/localhost(:\d+)?$/];

// Uploads gathered for a moment go into one transaction: fewer commits for a wait the tracker does not notice.
const GATHER_MS = 2;

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<ZoopApp> {
  const serverOptions: FastifyServerOptions = {
    logger: options.logger === false ? false : loggerOptions(settings.logLevel, options.logStream),
    // Behind a proxy every request comes from the proxy: the limits per address need the client's own address.
    ...(settings.trustedProxies.length > 0 ? { trustProxy: settings.trustedProxies } : {}),
  };
  // Over TLS, HTTP/2 lets a browser fetch the web build's files side by side on one connection, and HTTP/1.1
  // clients still connect. Fastify's types know only the plain server here; its HTTP/2 request and reply serve
  // our routes the same way.
  if (options.https) Object.assign(serverOptions, { http2: true, https: { ...options.https, allowHTTP1: true } });
  const app = Fastify(serverOptions).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  closeAnsweredConnectionsOnStop(app);

  const store = await openStore(settings, app.log, { pageCacheMb: options.pageCacheMb });
  const vapid = loadVapidKeys(settings);
  const sendPush = pushSenderFor(settings, vapid);
  const outbox = new OutboxDelivery(store, sendPush, app.log);
  // After the last request has been answered: the notices under way are recorded before the database closes.
  app.addHook('onClose', async () => {
    await outbox.stop();
    await store.close();
  });
  app.decorate('settings', settings);
  app.decorate('store', store);
  app.decorate('vapid', vapid);
  app.decorate('sendPush', sendPush);
  app.decorate('outbox', outbox);
  const privacy = locationPrivacy(settings.cellMeters, anchorsFor(store, options));
  app.decorate('privacy', privacy);
  app.decorate('nearby', options.nearby ?? (await ownNearby(app, settings, store, privacy.grid, options.gatherUploadsMs ?? GATHER_MS)));
  const photos = new PhotoFiles(settings.dataDir);
  if (options.housekeeping !== false) await sweepPhotos(photos, store, app.log, settings.databaseUrl !== null);
  app.decorate('photos', photos);
  app.decorate('assertOwner', (userID: string, creationKey: string) => assertOwner(store.profiles, app.nearby, userID, creationKey));

  registerRefusals(app, settings.retryAfterSeconds);
  // Before the shedding, so that the app on a phone can read its refusals, and their Retry-After.
  await app.register(cors, { origin: allowedOrigins, exposedHeaders: 'Retry-After' });
  await registerOverloadShedding(app, settings);
  registerAbuseLimits(app, settings, (userID, creationKey, done) => checkKey(store.profiles, app.nearby, userID, creationKey, done), await limitStoreFor(app, store, options));
  registerFunctionKey(app, settings.functionKey);
  if (options.connections) registerConnectionSpread(app, options.connections);

  for (const route of apiRoutes) route(app);
  registerPhotoRoutes(app);
  await registerStaticRoutes(app);

  await app.ready();
  if (options.housekeeping !== false) await outbox.start(settings.databaseUrl !== null);
  return app;
}

/**
 * The anchors are shared by everything that may serve a user: on a database, every instance and thread on it;
 * else the serving threads of one process, or one thread alone.
 */
function anchorsFor(store: Store, options: BuildOptions): AnchorsFor {
  if (store instanceof PostgresStore) return (grid, rule) => new PostgresAnchors(store.byKey, grid, rule);
  return options.anchors ?? memoryAnchors;
}

/** The abuse limits count once for everything that may serve a client, like the anchors. */
async function limitStoreFor(app: ZoopApp, store: Store, options: BuildOptions): Promise<((size: number) => FastifyRateLimitStoreCtor) | undefined> {
  if (!(store instanceof PostgresStore)) return options.limitStore;
  const counts = await PostgresLimitCounts.open(store.pooled);
  counts.startPruning((error) => app.log.error({ err: error }, 'removing ended limit windows failed'));
  app.addHook('onClose', async () => counts.stopPruning());
  return () => PostgresLimitStore.on(counts);
}

/** An index of the app's own, with its position writes and, on a shared database, the feed of other instances' changes. */
async function ownNearby(app: ZoopApp, settings: Settings, store: ZoopApp['store'], grid: CellGrid, gatherMs: number): Promise<NearbyEngine> {
  // Opened before the index is filled: what the fill misses of other instances' writes, the feed brings.
  const feed =
    settings.databaseUrl === null || !(store instanceof PostgresStore)
      ? null
      : await ChangeFeed.open(settings.databaseUrl, { everyMs: FEED_EVERY_MS, log: app.log, ownWrites: store.ownWrites });
  const index = await rebuildNearbyIndex(store, { activeMinutes: settings.activeMinutes }, snappedPositions(store, grid));
  const commit = store instanceof PostgresStore ? (readings: Reading[]) => store.commitPositions(readings) : commitOnStore(store);
  const writes = new PositionWriter(commit, (kept) => applyReadings(index, kept), gatherMs);
  if (feed) followChanges(app, feed, index);
  return new IndexedNearby(index, writes, feed);
}

/** Keeps the index in step with the other instances on the database, until the app closes. */
function followChanges(app: ZoopApp, feed: ChangeFeed, index: NearbyIndex): void {
  feed.follow(index);
  const relay = index.onProfileChange;
  index.onProfileChange = (change) => {
    relay?.(change);
    feed.touched('profile' in change ? change.profile.userID : change.removed);
  };
  app.addHook('onClose', () => feed.stop());
}
