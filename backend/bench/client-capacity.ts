import cluster from 'node:cluster';
import http from 'node:http';
import os from 'node:os';
import { homeOf } from './population.js';
import { load, report } from './load.js';

/**
 * How many requests the benchmark's own client can send: the upload load against a bare route that reads the
 * body and answers what UpdateLocation answers, in several processes, so that the server is not the limit.
 */
const number = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);
const port = number('BENCH_PORT', 18443);
const connections = number('BENCH_UPLOAD_CONNECTIONS', 256);
const seconds = number('BENCH_SECONDS', 10);
const serverProcesses = number('BENCH_SERVER_PROCESSES', 8);
const clientWorkers = (process.env.BENCH_CLIENT_WORKERS ?? '4,8').split(',').map(Number);
const users = 100_000;
const answer = JSON.stringify({ hidden: false, status: 'OK', messages: [] });

function serve(): void {
  http
    .createServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': answer.length }).end(answer));
    })
    .listen(port, '127.0.0.1');
}

async function measure(): Promise<void> {
  // Each process accepts for itself, as the serving threads do on their shared socket.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const servers = Array.from({ length: serverProcesses }, () => cluster.fork());
  await Promise.all(servers.map((server) => new Promise((resolve) => server.once('listening', resolve))));
  try {
    const homes = new SharedArrayBuffer(users * 2 * 8);
    const view = new Float64Array(homes);
    for (let i = 0; i < users; i++) {
      const home = homeOf(i);
      view[i * 2] = home.latitude;
      view[i * 2 + 1] = home.longitude;
    }
    console.log(`client capacity: ${connections} connections against a bare route in ${serverProcesses} processes, ${seconds} s each, ${os.cpus().length} cores`);
    for (const workers of clientWorkers) {
      const target = { origins: [`http://127.0.0.1:${port}`], seconds, users };
      const result = await load(target, 'upload', connections, workers, homes);
      report(`uploads from ${workers} load thread(s)`, result, seconds);
      // CPU time bends less than the rate on a machine that others keep busy.
      console.log(`  the load threads' CPU: ${((result.cpuMs * 1000) / Math.max(1, result.ok)).toFixed(1)} µs a request`);
    }
  } finally {
    for (const server of servers) server.kill();
  }
}

if (cluster.isPrimary) {
  measure().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  serve();
}
