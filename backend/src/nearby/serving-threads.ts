import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { PhotoFiles } from '../photos/photo-files.js';
import { storageFailure } from '../plugins/storage-failures.js';
import { limitSizes } from '../plugins/abuse-limits.js';
import { SharedLimits } from '../plugins/shared-limit-store.js';
import { ConnectionCounts } from '../plugins/connection-spread.js';
import { sweepPhotos } from '../photos/sweep-photos.js';
import { stopOnSignals } from '../process/stop-signals.js';
import { OutboxDelivery } from '../push/outbox-delivery.js';
import { pushSenderFor } from '../push/push-senders.js';
import { loadTlsFiles } from '../secrets/tls-certificate.js';
import { loadVapidKeys } from '../secrets/vapid-keys.js';
import type { Settings } from '../settings.js';
import { openStore } from '../store/open-store.js';
import { ChangeFeed, FEED_EVERY_MS } from '../store/postgres/change-feed.js';
import { PostgresStore } from '../store/postgres/postgres-store.js';
import { decodeReadings } from '../store/position-records.js';
import { locationPrivacy } from '../privacy/location-privacy.js';
import { snappedPositions } from '../privacy/snap-stored-positions.js';
import { compiledWorker } from '../compiled-worker.js';
import type { NearbyIndex } from './nearby-index.js';
import { PositionBatches } from './position-batches.js';
import { applyReadings } from './position-writer.js';
import { ReadWriteLock } from './read-write-lock.js';
import { rebuildNearbyIndex } from './rebuild-nearby-index.js';
import { AnchorTable } from '../privacy/anchor-table.js';
import { SharedMemory } from './shared-memory.js';
import type { ServingThreadData, ToServing, ToWriter } from './thread-messages.js';
import type { SenderOutcome } from '../store/store.js';

const STARTED_AGAIN = 'for its service manager to start it again; every upload already answered is on disk';

// How often the writer moves readings that aged out of the active window out of what searches count.
const EXPIRE_EVERY_MS = 20;

/**
 * Several serving threads in one process, on one listening socket, over one nearby index in shared memory. This
 * main thread is the index's only writer: the threads send it the uploads and profile changes they receive; it
 * commits uploads in groups (through the store's positionCommits), applies each group to the index under the
 * write lock, and only then answers them. Searches run in the serving threads under the read lock.
 *
 * A stop goes through here: every thread stops taking connections and answers the requests under way, while
 * their uploads are still committed; then the position commits and the store close. This thread also re-sends
 * the outbox and tidies the photo files, so that one thread does it.
 */
export async function runServingThreads(settings: Settings): Promise<void> {
  // Before any thread starts: V8 lets each thread's young generation grow to 48 MB under load, about 300 MB over
  // the threads; at 12 MB the benchmark's uploads took no more processor time.
  v8.setFlagsFromString('--max-semi-space-size=4');
  // Made once here, so that the threads share one database layout, one certificate and one key pair.
  const store = await openStore(settings, { error: (details, text) => console.error(text, details) });
  // Before the positions are read, so that what an earlier run left in the store's log is in the tables by then.
  const commits = store.positionCommits();
  const outbox = new OutboxDelivery(store, pushSenderFor(settings, loadVapidKeys(settings)), { warn: (details, text) => console.error(text, details) });
  await loadTlsFiles(settings);
  await sweepPhotos(new PhotoFiles(settings.dataDir), store, console, settings.databaseUrl !== null);
  // Whatever the writer was doing when it gave up waits for ever: the whole server ends.
  const threads: Worker[] = [];
  const lock = new ReadWriteLock(undefined, {
    onReadersStuck: (error) => endServer(threads, `${error.name}: ${error.message}: the server ends (exit 1) ${STARTED_AGAIN}`),
  });
  const limits = SharedLimits.create(limitSizes(settings));
  const connections = ConnectionCounts.buffer(settings.workers);
  const feed =
    settings.databaseUrl === null || !(store instanceof PostgresStore)
      ? null
      : await ChangeFeed.open(settings.databaseUrl, { everyMs: FEED_EVERY_MS, log: { warn: (details, text) => console.error(text, details) }, ownWrites: store.ownWrites });
  const memory = SharedMemory.create();
  const index = await rebuildNearbyIndex(
    store,
    { activeMinutes: settings.activeMinutes, memory, slotTables: [new AnchorTable(memory)] },
    snappedPositions(store, locationPrivacy(settings.cellMeters).grid),
  );
  if (feed) followLocked(feed, index, lock);
  const expiring = setInterval(() => {
    if (index.dueToExpire) lock.write(() => index.expire());
  }, EXPIRE_EVERY_MS);

  // The embedded store's log takes the threads' uploads straight; this thread puts what it kept in the index.
  const direct = commits.direct;
  const byNumber = new Map<number, Worker>();
  direct?.onLogged((kept, outcomes) => {
    if (kept.length > 0) lock.write(() => applyReadings(index, kept));
    const bySender = new Map<number, SenderOutcome[]>();
    for (const outcome of outcomes) {
      if (outcome.error !== undefined && !storageFailure(outcome)) console.error('position write failed', outcome.error);
      const own = bySender.get(outcome.sender);
      if (own) own.push(outcome);
      else bySender.set(outcome.sender, [outcome]);
    }
    for (const [sender, own] of bySender) byNumber.get(sender)?.postMessage({ t: 'kept', outcomes: own } satisfies ToServing);
  });
  direct?.onLost(() => {
    for (const [number, thread] of byNumber) {
      const port = direct.connect(number);
      thread.postMessage({ t: 'logPort', port } satisfies ToServing, [port]);
    }
  });
  const batches = new PositionBatches<Worker>(
    (readings) => commits.commit(readings),
    (kept, outcomes) => {
      if (kept.length > 0) lock.write(() => applyReadings(index, kept));
      for (const [thread, own] of outcomes) thread.postMessage({ t: 'kept', outcomes: own } satisfies ToServing);
    },
    // The threads' answers report a full disk or a busy database, once per interval.
    (error) => {
      if (!storageFailure(error)) console.error('position write failed', error);
    },
  );

  const servingThread = await compiledWorker(new URL('./serving-thread.ts', import.meta.url));
  let stopping = false;
  const ended = new Set<Worker>();
  let allEnded = () => {};
  let listening = 0;
  const start = (fd: number | null) => {
    const number = threads.length;
    const log = direct?.connect(number) ?? null;
    const data: ServingThreadData = { buffers: index.memory.buffers, lock: lock.buffer, limits: limits.data, fd, connections, thread: number, log };
    const thread = servingThread({ workerData: data, transferList: log ? [log] : [] });
    threads.push(thread);
    byNumber.set(number, thread);
    const reply = (message: ToServing) => thread.postMessage(message);
    thread.on('message', (message: ToWriter) => {
      if (message.t === 'write') {
        batches.add(thread, message.id, decodeReadings(Buffer.from(message.records.buffer, message.records.byteOffset, message.records.byteLength)));
      } else if (message.t === 'change') {
        const { change } = message;
        lock.write(() => ('profile' in change ? index.putProfile(change.profile) : index.removeUser(change.removed)));
        reply({ t: 'done', id: message.id });
      } else if (message.t === 'keyHash') {
        lock.write(() => index.setKeyHash(message.userID, message.hash));
      } else if (message.t === 'learn') {
        void feed?.learn(message.userID).then((known) => reply({ t: 'done', id: message.id, known }));
      } else if (message.t === 'listening') {
        // The first thread has bound the socket: the others take it over.
        if (++listening === 1) for (let i = 1; i < settings.workers; i++) start(message.fd);
        if (listening === settings.workers) console.log(`all ${settings.workers} serving threads listening`);
      } else if (message.t === 'ended') {
        ended.add(thread);
        if (ended.size === threads.length) allEnded();
      }
    });
    thread.on('online', () => {
      if (stopping) reply({ t: 'stop' });
    });
    // A thread that fails takes the shared socket with it (its end closes the descriptor every thread accepts on,
    // and Node 20 cannot give each its own), and possibly the read lock: the whole server ends, for its service
    // manager to start again. Uploads are answered only once on disk, so none that was answered is lost.
    thread.on('error', (error) => {
      threads.splice(threads.indexOf(thread), 1);
      endServer(threads, `a serving thread failed: the server ends (exit 1) ${STARTED_AGAIN}`, error);
    });
    thread.on('exit', (code) => {
      if (!ended.has(thread)) {
        threads.splice(threads.indexOf(thread), 1);
        endServer(threads, `a serving thread ended unexpectedly (exit code ${code}): the server ends (exit 1) ${STARTED_AGAIN}`);
      }
    });
  };
  start(null);
  await outbox.start(settings.databaseUrl !== null);
  stopOnSignals(async () => {
    stopping = true;
    const allDone = new Promise<void>((resolve) => (allEnded = resolve));
    for (const thread of threads) thread.postMessage({ t: 'stop' } satisfies ToServing);
    await allDone;
    clearInterval(expiring);
    await feed?.stop();
    await commits.close();
    await outbox.stop();
    await store.close();
  }, (text) => console.log(text));
}

// Long enough for a live thread to drop its connections; a thread that hangs never will.
const HALT_WITHIN_MS = 1000;

/**
 * Ends the process with exit 1, from wherever the main thread is, once the serving threads have dropped their
 * connections: a thread still reading one while the process ends aborts it instead.
 */
function endServer(threads: Worker[], text: string, error?: unknown): never {
  console.error(text, ...(error === undefined ? [] : [error]));
  const halted = new Int32Array(new SharedArrayBuffer(4));
  for (const thread of threads) thread.postMessage({ t: 'halt', halted: halted.buffer } satisfies ToServing);
  const giveUpAt = Date.now() + HALT_WITHIN_MS;
  for (let seen = 0; seen < threads.length && Date.now() < giveUpAt; seen = Atomics.load(halted, 0)) {
    Atomics.wait(halted, 0, seen, giveUpAt - Date.now());
  }
  process.exit(1);
}

/** Keeps the index in step with the other instances on the database, each change under the write lock. */
function followLocked(feed: ChangeFeed, index: NearbyIndex, lock: ReadWriteLock): void {
  feed.follow({
    putProfile: (profile, fromElsewhere) => lock.write(() => index.putProfile(profile, fromElsewhere)),
    setKeyHash: (userID, hash) => lock.write(() => index.setKeyHash(userID, hash)),
    removeUser: (userID, fromElsewhere) => lock.write(() => index.removeUser(userID, fromElsewhere)),
    putPosition: (userID, position) => lock.write(() => index.putPosition(userID, position)),
    hide: (userID, at) => lock.write(() => index.hide(userID, at)),
  });
  index.onProfileChange = (change) => feed.touched('profile' in change ? change.profile.userID : change.removed);
}
