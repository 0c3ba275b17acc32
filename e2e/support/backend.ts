/*
 * Runs the real backend as a child process for the tests and hands back its address, its log file,
 * a browser flag and a way to stop it. startBackend picks a port, spawns the server with a
 * temporary data folder, then polls over HTTPS until something answers and checks the two paths
 * the screens need. Every failure on that way goes through the same stop as a normal end, so no
 * process or folder is left behind before the error is thrown.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningBackend {
  baseUrl: string;
  logFile: string;
  /** The Chromium flag that trusts this backend's development certificate as a phone trusts a real one. */
  trustFlag: string;
  stop(): Promise<void>;
}

// Chromium neither caches the answers of an untrusted origin nor runs its service worker.
function trustFlagFor(certificateFile: string): string {
  // The flag matches on the base64 SHA-256 of the DER-encoded public key, not on a hash of the
  // whole certificate.
  const spki = new X509Certificate(readFileSync(certificateFile)).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/**
 * Listening on port 0 makes the system choose an unused port, which is read back before the server
 * closes.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only once the listener has closed, so that the backend can bind the same port.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Any HTTP status, even a 500, means that the server is up; null means that no answer came.
 */
function statusOf(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const req = request(url, { rejectUnauthorized: false, timeout: 2_000 }, (res) => {
      // The body is not needed, but left unread it would hold the socket open.
      res.resume();
      resolve(res.statusCode ?? null);
    });
    req.on('error', () => resolve(null));
    // A timeout only raises an event; destroying the request leads to the error handler, which
    // resolves null.
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code or
 * signal instead of being waited for.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

// The real backend on a free port, TLS on, with a data folder of its own that is removed afterwards.
export async function startBackend(
  repoRoot: string,
  logFile: string,
  extraEnv: Record<string, string> = {},
): Promise<RunningBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zoop-e2e-'));
  const log = createWriteStream(logFile);
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['backend/src/server.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      HOST: '127.0.0.1',
      ZOOP_PUBLIC_HOST: `localhost:${port}`,
      ZOOP_DATA_DIR: dataDir,
      ZOOP_TLS: 'on',
      // Every test phone creates its profile from this machine's one address.
      ZOOP_LIMIT_PROFILES_PER_ADDRESS: '100000',
      ...extraEnv,
    },
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      // The child is spawned detached and so leads its own process group; the negative pid signals
      // the whole group, including processes that tsx starts.
      process.kill(-child.pid, 'SIGTERM');
      // A group that ignores SIGTERM is killed after 5 s, so the wait below cannot hang on it.
      const killer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 5_000);
      await exited(child);
      clearTimeout(killer);
    }
    // Waits for the log to be flushed, because fail reads its last lines right after stop.
    await new Promise<void>((resolve) => log.end(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };

  const fail = async (why: string) => {
    await stop();
    const tail = readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
    return new Error(`${why}. The backend's log (${logFile}) ends:\n${tail}`);
  };
  const origin = `https://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while ((await statusOf(`${origin}/`)) === null) {
    if (child.exitCode !== null) throw await fail(`The backend exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw await fail(`The backend did not answer on port ${port} within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // The screens need both the web build and the settings the backend fills in for it.
  for (const path of ['/', '/assets/settings.json']) {
    const status = await statusOf(origin + path);
    if (status !== 200) throw await fail(`The backend answered ${status} for ${path}`);
  }
  const baseUrl = `https://localhost:${port}`;
  // The certificate is read only now, as the data folder starts empty, and before stop deletes it.
  return { baseUrl, logFile, trustFlag: trustFlagFor(join(dataDir, 'tls', 'dev-cert.pem')), stop };
}
