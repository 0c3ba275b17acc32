import cluster, { type Worker } from 'node:cluster';
import { PhotoFiles } from '../photos/photo-files.js';
import { storageFailure } from '../plugins/storage-failures.js';
import { sweepPhotos } from '../photos/sweep-photos.js';
import { ignoreStopSignals, stopOnSignals } from '../process/stop-signals.js';
import { OutboxDelivery } from '../push/outbox-delivery.js';
import { pushSenderFor } from '../push/push-senders.js';
import { loadTlsFiles } from '../secrets/tls-certificate.js';
import { loadVapidKeys } from '../secrets/vapid-keys.js';
import type { Settings } from '../settings.js';
import { openStore } from '../store/open-store.js';
import { decodeReadings, encodeReadings } from '../store/position-records.js';
import { locationPrivacy } from '../privacy/location-privacy.js';
import { snapStoredPositions } from '../privacy/snap-stored-positions.js';
import type { NearbyIndex, ProfileChange } from './nearby-index.js';
import { FAILED, KEPT, PositionBatches, type GroupOutcome } from './position-batches.js';
import { applyReadings, type Reading } from './position-writer.js';

/**
 * Several server processes on one port. The primary process is the only one that writes positions: each worker
 * sends it the uploads it received, the primary commits them in groups (through the store's positionCommits)
 * and then sends every kept reading to every worker, which keeps its own copy of the nearby index. Profile
 * changes made in one worker reach the others the same way. A worker answers an upload only after the primary has committed it and its own copy
 * holds it; searches run in the workers, each on its own copy.
 *
 * A stop goes through the primary alone: it tells every worker to stop, keeps committing their uploads while
 * they answer the requests under way, and closes the position commits and the store once they have all
 * ended. The primary also re-sends the outbox, so that one process does it.
 */
type ToPrimary =
  | { t: 'join' }
  | { t: 'write'; id: number; records: Buffer }
  | { t: 'change'; change: ProfileChange };

type ToWorker =
  | { t: 'joined' }
  | { t: 'kept'; records: Buffer; outcomes: GroupOutcome[] }
  | { t: 'change'; change: ProfileChange }
  | { t: 'stop' };

// A worker gathers its uploads for a moment, so that the messages to the primary are few and large.
const GATHER_MS = 1;

export async function runClusterPrimary(settings: Settings): Promise<void> {
  // Made once here, so that the workers share one database layout, one certificate and one key pair.
  const store = await openStore(settings, { error: (details, text) => console.error(text, details) });
  // Before the snapping, so that what an earlier run left in the store's log is in the tables by then. No wait
  // of its own here: what arrives while a group commits forms the next group.
  const commits = store.positionCommits();
  await snapStoredPositions(store, locationPrivacy(settings.cellMeters).grid);
  const outbox = new OutboxDelivery(store, pushSenderFor(settings, loadVapidKeys(settings)), { warn: (details, text) => console.error(text, details) });
  await loadTlsFiles(settings);
  await sweepPhotos(new PhotoFiles(settings.dataDir), store, console, settings.databaseUrl !== null);
  const joined = new Set<Worker>();
  const broadcast = (message: ToWorker, except?: Worker) => {
    for (const worker of joined) if (worker !== except && worker.isConnected()) worker.send(message);
  };
  const batches = new PositionBatches<Worker>(
    (readings) => commits.commit(readings),
    (kept, outcomes) => {
      const records = encodeReadings(kept);
      for (const worker of joined) {
        const own = outcomes.get(worker) ?? [];
        if ((kept.length > 0 || own.length > 0) && worker.isConnected()) worker.send({ t: 'kept', records, outcomes: own } satisfies ToWorker);
      }
    },
    // The workers' answers report a full disk or a busy database, once per interval.
    (error) => {
      if (!storageFailure(error)) console.error('position write failed', error);
    },
  );

  // Readings travel as fixed-size binary records: JSON text cost the primary more than the commits did.
  cluster.setupPrimary({ serialization: 'advanced' });
  const fork = () => {
    const worker = cluster.fork();
    // A message to a worker that is just ending fails; without this listener that failure would end the primary.
    worker.on('error', (error) => {
      if (!stopping) console.error(`worker ${worker.process.pid} could not be reached`, error);
    });
    worker.on('message', (message: ToPrimary) => {
      if (message.t === 'join') {
        joined.add(worker);
        worker.send({ t: 'joined' } satisfies ToWorker);
        if (stopping) worker.send({ t: 'stop' } satisfies ToWorker);
      } else if (message.t === 'write') {
        batches.add(worker, message.id, decodeReadings(message.records));
      } else if (message.t === 'change') {
        broadcast(message, worker);
      }
    });
  };
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    joined.delete(worker);
    if (!stopping) {
      console.error(`worker ${worker.process.pid} ended (${code}); starting another`);
      fork();
    }
  });
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === settings.workers) console.log(`all ${settings.workers} server processes listening`);
  });
  for (let i = 0; i < settings.workers; i++) fork();
  await outbox.start(settings.databaseUrl !== null);
  stopOnSignals(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    const ended = workers.map((worker) => new Promise((resolve) => (worker.isDead() ? resolve(null) : worker.once('exit', resolve))));
    // A worker still starting hears it when it joins.
    for (const worker of workers) if (joined.has(worker)) worker.send({ t: 'stop' } satisfies ToWorker);
    await Promise.all(ended);
    await commits.close();
    await outbox.stop();
    await store.close();
  }, (text) => console.log(text));
}

let queued: ToWorker[] | null = null;
let deliver: ((message: ToWorker) => void) | null = null;
let stopAsked = false;
let stopWorker: (() => void) | null = null;

/**
 * Joins the primary before the worker reads the database, and keeps what it sends meanwhile, so that the copy
 * of the index built from the database afterwards misses nothing committed in between.
 */
export function joinCluster(): Promise<void> {
  queued = [];
  return new Promise((resolve) => {
    process.on('message', (message: ToWorker) => {
      if (message.t === 'joined') return resolve();
      if (message.t === 'stop') {
        stopAsked = true;
        return stopWorker?.();
      }
      if (deliver) deliver(message);
      else queued!.push(message);
    });
    process.send!({ t: 'join' } satisfies ToPrimary);
  });
}

/**
 * Stops this worker when the primary says so, and only then: a signal to the whole group reaches the worker
 * too, and the primary must keep committing its uploads until it has answered them.
 */
export function stopWhenPrimarySays(stop: () => Promise<void>): void {
  ignoreStopSignals();
  let stopping = false;
  stopWorker = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('the stop failed', error);
        process.exit(1);
      },
    );
  };
  if (stopAsked) stopWorker();
}

/** A writer that hands uploads to the primary and keeps `index` in step with every process's changes. */
export function clusterPositionWriter(index: NearbyIndex): { write(reading: Reading): Promise<boolean> } {
  type Waiter = { reading: Reading; resolve: (kept: boolean) => void; reject: (error: Error) => void };
  const waiting = new Map<number, Waiter[]>();
  let nextId = 0;
  let group: Waiter[] = [];
  deliver = (message) => {
    if (message.t === 'kept') {
      // The copy holds a batch before its uploads are answered.
      applyReadings(index, decodeReadings(message.records));
      for (const { id, results, code } of message.outcomes) {
        const waiters = waiting.get(id) ?? [];
        waiting.delete(id);
        // An upload the primary could not commit fails: the tracker sends it again.
        waiters.forEach(({ resolve, reject }, i) =>
          results[i] === FAILED ? reject(Object.assign(new Error('the position could not be stored'), { code })) : resolve(results[i] === KEPT),
        );
      }
    } else if (message.t === 'change') {
      if ('profile' in message.change) index.putProfile(message.change.profile, true);
      else index.removeUser(message.change.removed, true);
    }
  };
  for (const message of queued ?? []) deliver(message);
  queued = null;
  index.onProfileChange = (change) => process.send!({ t: 'change', change } satisfies ToPrimary);
  return {
    write(reading) {
      return new Promise((resolve, reject) => {
        if (group.length === 0) {
          setTimeout(() => {
            const sent = group;
            group = [];
            let records: Buffer;
            try {
              records = encodeReadings(sent.map((entry) => entry.reading));
            } catch (error) {
              for (const { reject } of sent) reject(error as Error);
              return;
            }
            const id = nextId++;
            waiting.set(id, sent);
            process.send!({ t: 'write', id, records } satisfies ToPrimary);
          }, GATHER_MS);
        }
        group.push({ reading, resolve, reject });
      });
    },
  };
}
