/*
 * Runs up to four scenarios in turn, each on a new data folder and with a server process of its
 * own, and prints what came of each. Most of them send requests through `call`, which turns every
 * failure into a value, so that `tally` can count cut and refused calls beside the statuses. Once
 * a server has ended, `leftovers` reads its database and photo folder directly and sets them
 * against what the clients were told. The scenarios share one port and one random generator, so
 * each must wait for its server's end before the next one starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Pool, request } from 'undici';
import { DEVELOPMENT_FUNCTION_KEY } from '../src/settings.js';
import { startPushService } from '../test/nearby/push-service.js';
import { startServer, type ServerProcess } from '../test/server-process.js';
import { portrait } from '../demo/photo.js';
import { benchCreationKey, benchUserID, DENSE_SPOT, offset, seededRandom } from './population.js';
import { seedPopulation } from './seed.js';

/**
 * The server from outside, under several serving threads, a hard kill, a stop on both signal paths and ten times the
 * load it can answer. Prints what was lost, cut, left behind or answered late; asserts nothing.
 */
const port = Number(process.env.BENCH_PORT ?? 18543);
const origin = `http://127.0.0.1:${port}`;
/**
 * Only the overloaded phase lasts this long; the phases before and after it are fixed at 3 s.
 */
const overloadSeconds = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * The fixed seed repeats the sequence of numbers, but concurrent clients draw from it in the order
 * their answers arrive, so who likes whom can differ between runs.
 */
const random = seededRandom(7);
const year = new Date().getUTCFullYear();

// The load comes from one address but stands for many phones; load shedding stays at its default, for the overload.
const serverEnv: NodeJS.ProcessEnv = {
  NODE_TLS_REJECT_UNAUTHORIZED: '0',
  ZOOP_LIMIT_PROFILES_PER_ADDRESS: '10000000',
  ZOOP_LIMIT_LIKES_PER_ADDRESS: '10000000',
  ZOOP_LIMIT_MATCHES_PER_ADDRESS: '10000000',
  ZOOP_MAX_EVENT_LOOP_DELAY_MS: undefined,
};

/**
 * `env` is spread last, so a scenario's own settings win over the common ones.
 */
const start = (dataDir: string, workers: number, env: NodeJS.ProcessEnv = {}) => startServer(dataDir, { port, workers, env: { ...serverEnv, ...env } });

/**
 * Resolves only when the server has ended: callers then restart on the same port, open the
 * database or delete the folder.
 */
async function stopServer(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM', group = true): Promise<void> {
  server.signal(signal, group ? 'group' : 'primary');
  await server.ended;
}

/**
 * The three outcomes have no common tag; callers tell them apart with `in`, by the key that is
 * present.
 */
type Answer = { status: number; body: Record<string, unknown>; retryAfter?: string } | { cut: string } | { refused: true };

/** One call on a connection of its own, so that calls spread over the processes and a stop shows what it cuts. */
async function call(endpoint: string, body: object): Promise<Answer> {
  // Reading and parsing the body stay inside the `try`, so an answer broken off halfway counts as
  // cut, not as its status.
  try {
    const answer = await request(`${origin}/api/${endpoint}?code=${DEVELOPMENT_FUNCTION_KEY}`, {
      method: 'POST',
      reset: true,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await answer.body.text();
    const retryAfter = answer.headers['retry-after'];
    return { status: answer.statusCode, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, ...(retryAfter ? { retryAfter: String(retryAfter) } : {}) };
  } catch (error) {
    // The most specific code comes first, from the cause, then from the error itself; the error's
    // text is the last resort. Short codes let `tally` group equal failures.
    const code = (error as { code?: string; cause?: { code?: string } }).cause?.code ?? (error as { code?: string }).code ?? String(error);
    // Refused means that nothing listens on the port, so the request never reached a server; a cut
    // one may have been carried out without its answer arriving.
    return code === 'ECONNREFUSED' ? { refused: true } : { cut: code };
  }
}

interface User {
  userID: string;
  creationKey: string;
}

/**
 * Serves for creating and for editing. `creationKey` is null here, so an edit must spread this
 * first and put the user's own key after it. An age of 30 lies within the wished 18 to 60 and both
 * genders are wanted, so these users fit each other's wishes.
 */
function profileBody(photo: string, screenName: string, isMale: boolean, pushToken: string | null) {
  return {
    profilePhoto: photo, profilePhotoUrl: '', photoExtension: '.jpg', screenName, myAgeMax: 30, myAgeMin: 30,
    isMale, isFemale: !isMale, isVisible: true, isAndroid: false, findByMale: true, findByFemale: true,
    findAgeMax: 60, findAgeMin: 18, isProfilePhotoChanged: false, termsAndConditionsAccepted: true,
    yearOfBirth: year - 30, creationKey: null, pushToken,
  };
}

/**
 * Creates the users one after another and throws at the first answer other than 200, since the
 * scenario cannot go on with fewer. The keys are kept because later calls on a user's behalf send
 * them.
 */
async function createUsers(photo: string, count: number, pushToken: (i: number) => string | null = () => null): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await call('CreateProfile', profileBody(photo, `User ${i}`, i % 2 === 0, pushToken(i)));
    if (!('status' in answer) || answer.status !== 200) throw new Error(`could not create a user: ${JSON.stringify(answer)}`);
    users.push({ userID: String(answer.body.userID), creationKey: String(answer.body.creationKey) });
  }
  return users;
}

function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    const key = 'status' in answer ? String(answer.status) : 'cut' in answer ? `cut (${answer.cut})` : 'refused';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Entries sort as text, so statuses come before words: two 200s, one 503 and one refusal give
  // "200: 2, 503: 1, refused: 1".
  return [...counts].sort().map(([key, n]) => `${key}: ${n}`).join(', ');
}

function newDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zoop-reliability-'));
}

/** Photo files that no profile refers to, and notices never sent, read from the data folder of a stopped server. */
function leftovers(dataDir: string): { strayPhotos: number; unsentNotices: number; walBytes: number; profiles: number } {
  // Measured before the database is opened, so that it is the size the server left behind. No file
  // counts as 0 bytes.
  const wal = path.join(dataDir, 'zoop.sqlite-wal');
  const walBytes = fs.existsSync(wal) ? fs.statSync(wal).size : 0;
  const db = new Database(path.join(dataDir, 'zoop.sqlite'), { readonly: true });
  const named = new Set(db.prepare('SELECT photoName FROM profiles WHERE photoName IS NOT NULL').pluck().all() as string[]);
  const unsentNotices = db.prepare('SELECT count(*) FROM outbox WHERE sentAt IS NULL').pluck().get() as number;
  const profiles = db.prepare('SELECT count(*) FROM profiles').pluck().get() as number;
  db.close();
  // A file name is reduced to the name a profile would hold: both "abc.jpg" and ".abc.jpg.tmp"
  // become "abc". The file is stray if no profile has that name.
  const strayPhotos = fs
    .readdirSync(path.join(dataDir, 'profiles'))
    .filter((file) => !named.has(file.replace(/\.jpg(\..*)?$/, '').replace(/^\./, ''))).length;
  return { strayPhotos, unsentNotices, walBytes, profiles };
}

/**
 * Needs a running server. Each user makes a harmless edit with their own key, and anything but a
 * 200, a cut connection included, counts as lost.
 */
async function lostOf(created: User[]): Promise<number> {
  let lost = 0;
  for (const user of created) {
    const answer = await call('UpdateProfileIsVisible', { ...user, isVisible: true });
    if (!('status' in answer) || answer.status !== 200) lost++;
  }
  return lost;
}

/** Clients that keep creating profiles and liking each other until `until` resolves. */
function creators(photo: string, clients: number, stopped: Promise<void>, pushToken: (i: number) => string | null = () => null) {
  // Both arrays are handed out at once and filled while the clients run; they are complete only
  // after `running` resolves. `created` holds acknowledged profiles only.
  const created: User[] = [];
  const answers: Answer[] = [];
  // Looked at only between rounds: a client finishes the calls of its current round before it
  // stops.
  let done = false;
  void stopped.then(() => (done = true));
  const client = async (c: number) => {
    let mine: User | null = null;
    for (let i = 0; !done; i++) {
      const answer = await call('CreateProfile', profileBody(photo, `C${c}-${i}`, c % 2 === 0, pushToken(c)));
      answers.push(answer);
      // Without this a client would spin through refusals until told to stop. A cut call does not
      // end it: the next one shows whether the server still listens.
      if ('refused' in answer) break;
      if ('status' in answer && answer.status === 200) {
        const user = { userID: String(answer.body.userID), creationKey: String(answer.body.creationKey) };
        created.push(user);
        if (mine && created.length > 1) {
          // Drawn from the profiles of all clients, so likes cross between them. The second like
          // goes the other way and makes the pair mutual.
          const other = created[Math.floor(random() * created.length)]!;
          answers.push(await call('AddFavorite', { userID: mine.userID, favoriteUserID: other.userID, creationKey: mine.creationKey }));
          answers.push(await call('AddFavorite', { userID: other.userID, favoriteUserID: mine.userID, creationKey: other.creationKey }));
        }
        mine = user;
      }
    }
  };
  // The promise is returned, not awaited, so the caller can stop the server while the clients are
  // busy.
  return { created, answers, running: Promise.all(Array.from({ length: clients }, (_, c) => client(c))) };
}

async function severalProcesses(photo: string): Promise<void> {
  const dataDir = newDataDir();
  const server = await start(dataDir, 4);
  try {
    // So few users make the operations meet on the same profiles often.
    const users = await createUsers(photo, 24);
    const pick = () => users[Math.floor(random() * users.length)]!;
    const operations: Array<() => Promise<Answer>> = [];
    // 300 operations of each kind. The acting user is drawn now, but the target of a like or block
    // only when the operation is sent, as that `pick` sits inside the closure.
    for (let i = 0; i < 900; i++) {
      const kind = i % 3;
      const user = pick();
      if (kind === 0) operations.push(() => call('AddFavorite', { userID: user.userID, favoriteUserID: pick().userID, creationKey: user.creationKey }));
      else if (kind === 1) operations.push(() => call('UpdateProfile', { ...profileBody('', `Edited ${i}`, true, null), userID: user.userID, creationKey: user.creationKey }));
      else operations.push(() => call('AddBlacklist', { userID: user.userID, blacklistUserID: pick().userID, creationKey: user.creationKey }));
    }
    // The last ones delete users while the others still like, block and edit them.
    for (const user of users.slice(0, 8)) operations.push(() => call('DeleteProfile', user));
    const answers: Answer[] = [];
    const queue = [...operations];
    // 32 clients empty one queue of 908 operations. `shift` runs without a pause between look and
    // take, so no operation is sent twice, and they start in the order queued.
    await Promise.all(Array.from({ length: 32 }, async () => {
      for (let op = queue.shift(); op; op = queue.shift()) answers.push(await op());
    }));
    console.log(`several serving threads (4), ${answers.length} likes, blocks, edits and deletions of 24 users at once: ${tally(answers)}`);
  } finally {
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function crash(photo: string): Promise<void> {
  const dataDir = newDataDir();
  let server = await start(dataDir, 2);
  let kill!: () => void;
  // The promise's resolver is taken out, so that the scenario can end the clients at a moment of
  // its choosing.
  const killed = new Promise<void>((resolve) => (kill = resolve));
  const run = creators(photo, 16, killed);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await stopServer(server, 'SIGKILL');
  kill();
  // The clients must be done before the restart, or they would go on creating profiles on the new
  // server and blur the count.
  await run.running;
  server = await start(dataDir, 2);
  const lost = await lostOf(run.created);
  await stopServer(server);
  const left = leftovers(dataDir);
  // With none lost, 503 stored profiles against 500 acknowledged mean that 3 were written but
  // their answers never arrived.
  console.log(
    `hard kill of every process during 2 s of creations and likes: ${run.created.length} profiles acknowledged, ${lost} lost after the restart, ${left.profiles - run.created.length} stored without an answer; ${left.strayPhotos} photo files that no profile refers to; answers ${tally(run.answers)}`,
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function stop(photo: string, group: boolean): Promise<void> {
  const dataDir = newDataDir();
  // Notices go to a push service that is down during the run and up after the restart.
  const push = await startPushService();
  const token = push.subscription('phone');
  const pushHosts = { ZOOP_PUSH_HOSTS: push.host };
  // Down before the server starts, so no notice of the run can be delivered early.
  push.down();
  let server = await start(dataDir, 2, pushHosts);
  let stopNow!: () => void;
  const stopped = new Promise<void>((resolve) => (stopNow = resolve));
  const run = creators(photo, 16, stopped, () => token);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // Signalled here and not through `stopServer`, because the exit code is printed. The clients are
  // told to stop only after the end, so they keep calling throughout the shutdown.
  server.signal('SIGTERM', group ? 'group' : 'primary');
  const ended = await server.ended;
  stopNow();
  await run.running;
  // Read before the restart, as `server` then stands for the new process with its own output.
  const crashes = server.output().split('\n').filter((line) => /ended \(|Error|ERR_/.test(line)).length;
  // Has to come between stop and restart: the new server changes the WAL and sends the notices
  // counted here.
  const afterStop = leftovers(dataDir);
  // At the same address as before, so the notices held during the run can reach it now.
  push.up();
  server = await start(dataDir, 2, pushHosts);
  const lost = await lostOf(run.created);
  await new Promise((resolve) => setTimeout(resolve, 5000));
  await stopServer(server);
  const afterRestart = leftovers(dataDir);
  await push.close();
  console.log(
    `SIGTERM to the ${group ? 'process group' : 'primary alone'} during creations and likes: exit ${ended.code ?? ended.signal}, ${crashes} crash lines; ${run.created.length} acknowledged, ${lost} lost, ${afterStop.profiles - run.created.length} stored without an answer; answers ${tally(run.answers)}; WAL left ${afterStop.walBytes} bytes; ${afterStop.strayPhotos} stray photo files; notices unsent at the stop ${afterStop.unsentNotices}, still unsent 5 s after a restart with the push service up ${afterRestart.unsentNotices} (received ${push.received.length})`,
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function overload(): Promise<void> {
  const dataDir = newDataDir();
  const users = 20_000;
  await seedPopulation(dataDir, users);
  const server = await start(dataDir, 1);
  let peakRss = 0;
  const sampler = setInterval(() => {
    try {
      // The server's resident memory in kB, from Linux's /proc; without a match it is 0, which
      // leaves the peak as it was.
      const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1] ?? 0);
      peakRss = Math.max(peakRss, kb);
    } catch {
      // ended
    }
  }, 100);
  const body = () => {
    const i = Math.floor(random() * users);
    // Up to 100 m from the spot along each axis: a draw of 0.75 gives 50 m to the north or east.
    const at = offset(DENSE_SPOT, (random() - 0.5) * 200, (random() - 0.5) * 200);
    return JSON.stringify({ userID: benchUserID(i), maxMatches: 300, altitude: '0', longitude: String(at.longitude), latitude: String(at.latitude), rangeInMeters: 750, creationKey: benchCreationKey(i) });
  };
  const load = async (connections: number, seconds: number) => {
    // As many connections as loops, each with one request at a time, so none queues in the pool
    // and the latency is the server's. An answer slower than 120 s counts as an error.
    const pool = new Pool(origin, { connections, pipelining: 1, headersTimeout: 120_000, bodyTimeout: 120_000 });
    const latencies: number[] = [];
    const statuses = new Map<string, number>();
    let withRetryAfter = 0;
    const until = performance.now() + seconds * 1000;
    await Promise.all(Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        let key: string;
        try {
          const answer = await pool.request({ path: `/api/GetMatches2?code=${DEVELOPMENT_FUNCTION_KEY}`, method: 'POST', headers: { 'content-type': 'application/json' }, body: body() });
          await answer.body.text();
          key = String(answer.statusCode);
          // Quick refusals are left out, as they would pull the percentiles down.
          if (answer.statusCode === 200) latencies.push(performance.now() - started);
          if (answer.statusCode === 503 && answer.headers['retry-after']) withRetryAfter++;
          // A refused client waits as told before it asks again, as the app does.
          if (answer.statusCode === 503) await new Promise((resolve) => setTimeout(resolve, 1000));
        } catch (error) {
          key = `error ${(error as { code?: string }).code ?? String(error)}`;
        }
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      }
    }));
    await pool.close();
    latencies.sort((a, b) => a - b);
    // Of 200 sorted latencies, p99 takes index 198, the second slowest. The bound keeps p = 100
    // inside the array.
    const at = (p: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor((latencies.length * p) / 100))]!.toFixed(0) : '-');
    const answered = [...statuses].sort().map(([key, n]) => `${key}: ${n}`).join(', ');
    return `${Math.round(latencies.length / seconds)} answered/s, p50 ${at(50)} ms, p99 ${at(99)} ms; ${answered}${withRetryAfter ? ` (${withRetryAfter} 503 with Retry-After)` : ''}`;
  };
  try {
    console.log(`overload, one server process, ${users} users, GetMatches2 in the densest spot`);
    console.log(`  normal load (8 connections, 3 s): ${await load(8, 3)}`);
    // Forgets the normal load, so the peak is that of the overload alone; the template below reads
    // it after its `load` has finished.
    peakRss = 0;
    console.log(`  ten times that and more (1500 connections, ${overloadSeconds} s): ${await load(1500, overloadSeconds)}; peak RSS ${(peakRss / 1024).toFixed(0)} MB`);
    // The same load as the first phase, to show whether the server has recovered.
    console.log(`  right after (8 connections, 3 s): ${await load(8, 3)}`);
  } finally {
    clearInterval(sampler);
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const photo = await portrait(random);
  // One scenario's name runs that one alone; a name that matches none runs nothing.
  const only = process.env.BENCH_ONLY;
  console.log(`Zoop reliability run, ${os.cpus().length} cores, Node ${process.version}`);
  if (!only || only === 'processes') await severalProcesses(photo);
  if (!only || only === 'crash') await crash(photo);
  if (!only || only === 'stop') {
    await stop(photo, true);
    await stop(photo, false);
  }
  if (!only || only === 'overload') await overload();
}

// Exits explicitly, so that sockets or timers still open cannot keep the run alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
