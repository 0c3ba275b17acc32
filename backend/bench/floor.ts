import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { load, report, type LoadSummary } from './load.js';
import type { LoadTask } from './load-worker.js';
import { DENSE_SPOT, homeOf } from './population.js';
import type { FloorKind } from './floor-server.js';
import { threadTimes } from './thread-times.js';

/**
 * What one HTTP request costs on this machine with nothing of ours in it: a bare Node server and a bare Fastify
 * server answering fixed bodies (the upload's, and one of the dense search's size), loaded by the benchmark's
 * own client with its own requests. Whatever our routes cost comes on top of these.
 */
const number = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);
const config = {
  port: number('BENCH_PORT', 18443),
  seconds: number('BENCH_SECONDS', 10),
  threads: number('BENCH_SERVER_PROCESSES', 8),
  connections: number('BENCH_UPLOAD_CONNECTIONS', 256),
  workers: number('BENCH_WORKERS', 4),
};
const USERS = 1000;

async function startServer(kind: FloorKind): Promise<ChildProcess> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'bench/floor-server.ts', kind, String(config.threads), String(config.port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  process.once('exit', () => server.kill());
  await new Promise<void>((resolve, reject) => {
    server.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
    server.once('exit', (code) => reject(new Error(`the ${kind} server ended with code ${code}`)));
  });
  return server;
}

async function measure(server: ChildProcess, label: string, kind: LoadTask['kind'], connections: number, workers: number, homes: SharedArrayBuffer): Promise<void> {
  const before = threadTimes(server.pid!);
  const result: LoadSummary = await load({ origins: [`http://127.0.0.1:${config.port}`], seconds: config.seconds, users: USERS }, kind, connections, workers, homes, DENSE_SPOT);
  const used = [...threadTimes(server.pid!)].map(([thread, { ms }]) => ms - (before.get(thread)?.ms ?? 0));
  const total = used.reduce((a, b) => a + b, 0);
  const perThousand = (ms: number) => ((ms / Math.max(1, result.ok)) * 1000).toFixed(0);
  report(label, result, config.seconds);
  // Connections stay on the thread that took them: a few threads holding most of them bound the rate.
  const busiest = Math.round((100 * Math.max(...used)) / Math.max(1, total));
  console.log(`  processor time per 1,000 answered: ${perThousand(total)} ms of the server (its busiest thread ${busiest} % of it), ${perThousand(result.cpuMs)} ms of the load client`);
}

async function main(): Promise<void> {
  const homes = new SharedArrayBuffer(USERS * 2 * 8);
  const view = new Float64Array(homes);
  for (let i = 0; i < USERS; i++) {
    const home = homeOf(i);
    view.set([home.latitude, home.longitude], i * 2);
  }
  console.log(`floors: ${config.threads} serving threads, ${config.seconds} s per load, ${os.cpus().length} cores, Node ${process.version}, load average ${os.loadavg().map((each) => each.toFixed(1)).join(' ')}`);
  for (const kind of ['http', 'fastify'] as const) {
    const server = await startServer(kind);
    try {
      await measure(server, `${kind}: small answer, one client`, 'upload', 1, 1, homes);
      await measure(server, `${kind}: small answer, ${config.connections} connections`, 'upload', config.connections, config.workers, homes);
      await measure(server, `${kind}: 61 KB answer, one client`, 'matches', 1, 1, homes);
      await measure(server, `${kind}: 61 KB answer, 8 clients`, 'matches', 8, Math.min(config.workers, 8), homes);
    } finally {
      server.kill();
    }
  }
  console.log(`load average after: ${os.loadavg().map((each) => each.toFixed(1)).join(' ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
