import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ThrowawayPostgres {
  /** Connection URL of the cluster's `postgres` database, as its superuser. Holds the password: never print it. */
  url: string;
  /** The same cluster, another database. */
  urlOf(database: string): string;
  /** The server's main process, whose children are its backends. */
  serverPid(): number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  /**
   * Server settings on top of the defaults. The defaults give up durability (fsync off): a test cluster lives
   * for one run, and benchmarks that measure writes turn it back on.
   */
  settings?: Record<string, string>;
  /** Listen on this port instead of a free one that the system picks. */
  port?: number;
}

const DEFAULT_SETTINGS: Record<string, string> = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '400',
  // Radius searches are faster without parallel workers, and tests run many servers side by side.
  max_parallel_workers_per_gather: '0',
};

/** The folder of initdb, pg_ctl and postgres: ZOOP_POSTGRES_BIN, else the newest Debian cluster version installed. */
function binDir(): string {
  const chosen = process.env.ZOOP_POSTGRES_BIN;
  if (chosen) return chosen;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((name) => fs.existsSync(path.join(root, name, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(`no PostgreSQL server under ${root}: install postgresql-15 and postgresql-15-postgis-3, or set ZOOP_POSTGRES_BIN`);
  return path.join(root, versions[0]!, 'bin');
}

/** PostgreSQL refuses to run as root: as root, the server runs as the system's postgres user (or nobody). */
function serverUser(): string | null {
  if (process.getuid?.() !== 0) return null;
  const passwd = fs.readFileSync('/etc/passwd', 'utf8');
  return /^postgres:/m.test(passwd) ? 'postgres' : 'nobody';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function chownTree(dir: string, user: string): Promise<unknown> {
  return run('chown', ['-R', user, dir]);
}

/**
 * Makes a new cluster in a temporary folder, with a random password, listening on loopback on a free port
 * (and on a socket in its own folder), and starts it.
 */
export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = binDir();
  const user = serverUser();
  const asServer = (command: string, args: string[]) =>
    user === null ? run(path.join(bin, command), args) : run('runuser', ['-u', user, '--', path.join(bin, command), ...args]);

  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zoop-postgres-'));
  const dataDir = path.join(base, 'data');
  const password = randomBytes(24).toString('base64url');
  const passwordFile = path.join(base, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user !== null) await chownTree(base, user);
  let started = false;
  const stop = async () => {
    if (started) await asServer('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    started = false;
    fs.rmSync(base, { recursive: true, force: true });
  };

  try {
    await asServer('initdb', ['-D', dataDir, '-U', 'zoop', `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C']);
    fs.rmSync(passwordFile);
    const settings = { ...DEFAULT_SETTINGS, ...options.settings, unix_socket_directories: base, listen_addresses: '127.0.0.1' };
    // Another process may take the free port before the server does: then another one.
    for (let attempt = 1; ; attempt++) {
      const port = options.port ?? (await freePort());
      const serverOptions = Object.entries({ ...settings, port: String(port) })
        .map(([name, value]) => `-c ${name}=${value}`)
        .join(' ');
      try {
        await asServer('pg_ctl', ['-D', dataDir, '-l', path.join(base, 'server.log'), '-o', serverOptions, '-w', '-t', '60', 'start']);
        started = true;
      } catch (error) {
        if (attempt >= 5 || options.port !== undefined) throw error;
        continue;
      }
      const urlOf = (database: string) => `postgres://zoop:${password}@127.0.0.1:${port}/${database}`;
      const serverPid = () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
      return { url: urlOf('postgres'), urlOf, serverPid, stop };
    }
  } catch (error) {
    const log = path.join(base, 'server.log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    await stop();
    throw new Error(`the throwaway PostgreSQL did not start: ${(error as Error).message}\n${tail}`);
  }
}
