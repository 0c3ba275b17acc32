import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { api } from './test-app.js';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

export type Connection = 'one each' | 'kept alive';

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** What the server wrote to stdout and stderr so far. */
  output(): string;
  /**
   * One POST on a connection of its own, so that calls spread over the server processes; or, as browsers do, on
   * one kept open for the next call.
   */
  post(endpoint: string, body: unknown, connection?: Connection): Promise<Reply>;
  get(pathAndQuery: string): Promise<Reply>;
  /** Sends `signal` to the whole process group (as a terminal or a service manager does) or to the primary alone. */
  signal(signal: NodeJS.Signals, to: 'group' | 'primary'): void;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The real server as `npm start` runs it, in a process group of its own, with `workers` serving threads;
 * answers once every thread listens, or with `firstAnswer` once one has answered.
 */
export async function startServer(
  dataDir: string,
  options: { port?: number; workers?: number; env?: NodeJS.ProcessEnv; firstAnswer?: boolean } = {},
): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const workers = options.workers ?? 1;
  // One process (tsx's own command would put the server in a child that outlives a SIGKILL).
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: backendDir,
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZOOP_DATA_DIR: dataDir,
      ZOOP_TLS: 'off',
      ZOOP_LOG_LEVEL: 'warn',
      ZOOP_WORKERS: String(workers),
      NODE_ENV: 'test',
      // Tests run side by side: a pause of this machine is not this server's overload (its own test turns it on).
      ZOOP_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const origin = `http://127.0.0.1:${port}`;
  const send = async (method: 'GET' | 'POST', pathAndQuery: string, body?: unknown, connection: Connection = 'one each'): Promise<Reply> => {
    const answer = await request(`${origin}${pathAndQuery}`, {
      method,
      reset: connection === 'one each',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.body.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // a photo or a page
    }
    return { status: answer.statusCode, body: parsed, headers: answer.headers };
  };
  const server: ServerProcess = {
    child,
    origin,
    output: () => output,
    post: (endpoint, body, connection) => send('POST', api(endpoint), body, connection),
    get: (pathAndQuery) => send('GET', pathAndQuery),
    signal: (signal, to) => process.kill(to === 'group' ? -child.pid! : child.pid!, signal),
    ended,
  };
  const listening = () => (workers > 1 && !options.firstAnswer ? output.includes('serving threads listening') : true);
  for (let attempt = 0; attempt < 600; attempt++) {
    if (child.exitCode !== null) throw new Error(`the server ended with code ${child.exitCode}: ${output}`);
    if (listening()) {
      try {
        await send('GET', '/conditions.html');
        return server;
      } catch {
        // not listening yet
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  process.kill(-child.pid!, 'SIGKILL');
  throw new Error(`the server did not start: ${output}`);
}

/** Ends a server that a test left running, at once and with every process of its group. */
export async function killServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  try {
    process.kill(-server.child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  await server.ended;
}
