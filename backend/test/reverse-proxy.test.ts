/*
 * Checks the nginx example from the deploy folder by running it for real, with two backend
 * instances behind it. The setup makes a certificate, starts the instances, rewrites the example
 * to use their ports and local files, and starts nginx last, because its configuration needs all
 * of these. Clients then connect from different loopback addresses, which lets the tests tell
 * apart whom the backend counts. The first test kills one instance for good, so whatever follows
 * it has only the second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTlsFiles } from '../src/secrets/tls-certificate.js';
import { DEVELOPMENT_LOCATOR_KEY } from '../src/settings.js';
import { newProfileBody } from './fixtures.js';
import { freePort, killServer, startServer, type ServerProcess } from './server-process.js';
import { api, makeDataDir, testSettings } from './test-app.js';

// Debian puts it in /usr/sbin, which a user's PATH may lack.
const nginxBinary = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
const exampleConfig = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/nginx/zoop.conf');

interface Placement {
  httpsPort: number;
  httpPort: number;
  upstreamPorts: number[];
  certFile: string;
  keyFile: string;
  accessLog: string;
}

/** The example configuration with this machine's ports and files in place of the production ones. */
function placeConfig(example: string, place: Placement): string {
  const replacements: Array<[RegExp, string]> = [
    [/^( *)server 10\.0\.0\.11:8080( [^;]*);\n(?: *server 10\.0\.0\.\d+:8080[^;]*;\n)*/m, place.upstreamPorts.map((port) => `$1server 127.0.0.1:${port}$2;\n`).join('')],
    [/^ *listen \[::\]:80;\n/m, ''],
    [/^ *listen \[::\]:443 ssl http2;\n/m, ''],
    [/listen 80;/, `listen 127.0.0.1:${place.httpPort};`],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${place.httpsPort} ssl http2;`],
    [/ssl_certificate \S+;/, `ssl_certificate ${place.certFile};`],
    [/ssl_certificate_key \S+;/, `ssl_certificate_key ${place.keyFile};`],
    [/access_log \S+ /, `access_log ${place.accessLog} `],
  ];
  return replacements.reduce((config, [pattern, replacement]) => {
    // Replacing a pattern that isn't there would silently change nothing and leave a production
    // port or path in place, so a changed example must fail here. The patterns have no global
    // flag: `test` keeps no position between calls, and only the first occurrence is replaced.
    if (!pattern.test(config)) throw new Error(`the example configuration has no ${pattern}`);
    return config.replace(pattern, replacement);
  }, example);
}

/** nginx in the foreground with the placed example, everything it writes kept in `folder`. */
async function startNginx(folder: string, place: Placement): Promise<{ child: ChildProcess; output(): string }> {
  fs.writeFileSync(path.join(folder, 'zoop.conf'), placeConfig(fs.readFileSync(exampleConfig, 'utf8'), place));
  // Points nginx's temporary folders into `folder`, because its built-in locations may not be
  // writable for the user who runs the tests.
  const temp = (name: string) => `${name}_temp_path ${path.join(folder, name)};`;
  fs.writeFileSync(
    path.join(folder, 'nginx.conf'),
    [
      `pid ${path.join(folder, 'nginx.pid')};`,
      'error_log stderr warn;',
      'worker_processes 1;',
      'events { worker_connections 256; }',
      `http { ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')} include ${path.join(folder, 'zoop.conf')}; }`,
    ].join('\n'),
  );
  // Run as root, nginx's workers drop to "nobody", who must reach the temporary folders.
  fs.chmodSync(folder, 0o755);
  // With `daemon off` nginx stays this child process, so its exit code and the signals sent to it
  // are nginx's own. `-e stderr` also catches errors from before the configuration is read.
  const child = spawn(nginxBinary, ['-p', folder, '-c', path.join(folder, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A missing binary arrives as an event and not as an exception from `spawn`; without a listener
  // it would bring down the test process. The loop below looks for this text.
  child.once('error', (error) => (output += `nginx could not start (Debian: apt-get install nginx-light): ${error.message}`));
  // Waits up to about ten seconds, 100 tries of 100 ms. nginx writes its pid file after opening
  // its listening sockets, so once the file is there clients can connect.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null || output.includes('could not start')) break;
    if (fs.existsSync(path.join(folder, 'nginx.pid'))) return { child, output: () => output };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`nginx did not start: ${output}`);
}

describe('the reverse proxy example in front of two instances', () => {
  const folder = makeDataDir();
  const dataDirs = [makeDataDir(), makeDataDir()];
  const instances: ServerProcess[] = [];
  let nginx: Awaited<ReturnType<typeof startNginx>>;
  let place: Placement;
  let certificate: string;
  const agents: Agent[] = [];

  /** A client on its own loopback address, trusting the throwaway certificate. */
  const clientAt = (localAddress: string) => {
    // The URL holds an IP address, which can't serve as a TLS server name, so the certificate is
    // checked against "localhost". The certificate is read when this is called, which must
    // therefore be after beforeAll.
    const agent = new Agent({ localAddress, connect: { ca: certificate, servername: 'localhost' } });
    agents.push(agent);
    return async (method: 'GET' | 'POST', pathAndQuery: string, body?: unknown, headers: Record<string, string> = {}) => {
      const answer = await request(`https://127.0.0.1:${place.httpsPort}${pathAndQuery}`, {
        dispatcher: agent,
        method,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.statusCode, body: (await answer.body.json()) as Record<string, unknown> };
    };
  };

  beforeAll(async () => {
    const httpsPort = await freePort();
    // Its own certificate for 127.0.0.1, as the backend makes for development, here used only by nginx.
    await loadTlsFiles(testSettings(folder, { ZOOP_TLS: 'on', ZOOP_PUBLIC_HOST: `127.0.0.1:${httpsPort}` }));
    certificate = fs.readFileSync(path.join(folder, 'tls/dev-cert.pem'), 'utf8');
    // Started in order, so that index 0 in `instances` is the one that answers as `instance-0`.
    // The test relies on this when it kills the first and expects the second's name.
    for (const [i, dataDir] of dataDirs.entries()) {
      instances.push(
        await startServer(dataDir, {
          env: {
            ZOOP_TRUSTED_PROXIES: '127.0.0.1',
            ZOOP_LIMIT_PROFILES_PER_ADDRESS: '1',
            // Tells which instance answered a locator call.
            ZOOP_PUBLIC_HOST: `instance-${i}.zoop.test`,
          },
        }),
      );
    }
    place = {
      httpsPort,
      httpPort: await freePort(),
      upstreamPorts: instances.map((instance) => Number(new URL(instance.origin).port)),
      certFile: path.join(folder, 'tls/dev-cert.pem'),
      keyFile: path.join(folder, 'tls/dev-key.pem'),
      accessLog: path.join(folder, 'access.log'),
    };
    nginx = await startNginx(folder, place);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(agents.map((agent) => agent.close()));
    // If the setup failed before nginx started, there is nothing to stop, but the instances and
    // folders still have to go.
    nginx?.child.kill('SIGTERM');
    for (const instance of instances) await killServer(instance);
    for (const dir of [folder, ...dataDirs]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers over TLS from both instances, goes on when one is killed, and names the client to the one left', async () => {
    const client = clientAt('127.0.0.2');
    const locate = async () => {
      const answer = await client('GET', `/api/LocateBase?code=${encodeURIComponent(DEVELOPMENT_LOCATOR_KEY)}`);
      expect(answer.status).toBe(200);
      return String(answer.body.base);
    };
    const answeredBy = new Set<string>();
    // The set drops repeats and the sort removes the order, so it doesn't matter which instance
    // answers first, only that both do within four calls.
    for (let i = 0; i < 4; i++) answeredBy.add(await locate());
    expect([...answeredBy].sort()).toEqual(['instance-0.zoop.test', 'instance-1.zoop.test']);

    instances[0]!.signal('SIGKILL', 'group');
    // Waits for the process to be gone, so that the next calls meet a dead instance and not one
    // still ending. `locate` expects status 200 each time, so no call may fail because of it.
    await instances[0]!.ended;
    const after = [];
    for (let i = 0; i < 4; i++) after.push(await locate());
    expect(after).toEqual(Array(4).fill('instance-1.zoop.test'));

    // One new profile an hour per address: counted by the phone's address, which nginx passes on, not the proxy's.
    const create = async (from: ReturnType<typeof clientAt>, headers?: Record<string, string>) =>
      (await from('POST', api('CreateProfile'), await newProfileBody(), headers)).status;
    const other = clientAt('127.0.0.3');
    expect(await create(client)).toBe(200);
    expect(await create(client)).toBe(429);
    expect(await create(other, { 'x-forwarded-for': '127.0.0.9' })).toBe(200);
    // A client naming another address of its own gains nothing: nginx replaces what it says.
    expect(await create(other, { 'x-forwarded-for': '127.0.0.10' })).toBe(429);

    // The locator calls above carried their key in the query as `code=`, so its absence shows that
    // the log leaves the query out.
    const logged = fs.readFileSync(place.accessLog, 'utf8');
    expect(logged).toContain('"POST /api/CreateProfile"');
    expect(logged).not.toContain('code=');
  }, 60_000);

  it('sends plain HTTP to HTTPS', async () => {
    const answer = await request(`http://127.0.0.1:${place.httpPort}/`, { headers: { host: 'zoop.example.org' } });
    // The body isn't needed, but it has to be consumed to free the connection.
    await answer.body.dump();
    expect(answer.statusCode).toBe(301);
    // undici's `request` doesn't follow redirects by itself, so the 301 is visible here. The
    // target is built from the Host header that was sent, not from the address connected to.
    expect(answer.headers.location).toBe('https://zoop.example.org/');
  });
});
