import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { build, stop, type Plugin } from 'esbuild';

// Beside the packages, so that the compiled module finds them as the sources do.
const cacheDir = fileURLToPath(new URL('../node_modules/.cache/zoop/', import.meta.url));

let building = 0;

/**
 * Compiles a TypeScript module and what it imports of this project into one JavaScript module, once, for
 * threads started from it: tsx in a thread costs the thread a module loader thread of its own, about 50 MB.
 * Packages stay outside (the project's own TypeScript package goes in); each module keeps its own address, for
 * the files it finds beside itself. The module is kept under a name made of its contents, so that servers
 * starting side by side share it.
 */
export async function compiledWorker(module: URL): Promise<(options?: WorkerOptions) => Worker> {
  building++;
  const result = await build({
    entryPoints: [fileURLToPath(module)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
    plugins: [ownAddresses],
  }).finally(() => {
    // esbuild's service process would stay for the server's life (about 20 MB); the next build starts it again.
    if (--building === 0) void stop();
  });
  const code = result.outputFiles[0]!.contents;
  const file = path.join(cacheDir, `${path.basename(module.pathname, '.ts')}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(cacheDir, { recursive: true });
    const written = `${file}.${process.pid}`;
    fs.writeFileSync(written, code);
    fs.renameSync(written, file);
  }
  return (options) => new Worker(pathToFileURL(file), options);
}

const ownAddresses: Plugin = {
  name: 'own-addresses',
  setup(compile) {
    compile.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@zoop/') ? undefined : { path: args.path, external: true }));
    compile.onLoad({ filter: /\.ts$/ }, async (args) => ({
      contents: (await fs.promises.readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};
