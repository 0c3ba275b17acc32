import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { RECORD_BYTES } from '../src/store/position-records.js';
import { typescriptWorker } from '../src/typescript-worker.js';

/**
 * What a group commit of the position log costs on this disk: one append and one fdatasync, for groups of several
 * sizes, and with several files synced side by side (as several logs would be).
 */
const syncs = Number(process.env.BENCH_SYNCS ?? 400);
const folder = process.env.BENCH_DATA_DIR ?? os.tmpdir();

/** One group written and fdatasynced at a time; `prewritten` fills the file with zeros (and syncs it) first, so that a sync need not commit a new size. */
function appendAndSync(file: string, records: number, prewritten = false): number[] {
  const fd = fs.openSync(file, 'wx');
  const group = Buffer.alloc(records * RECORD_BYTES, 7);
  if (prewritten) {
    fs.writeSync(fd, Buffer.alloc(syncs * group.length), 0, syncs * group.length, 0);
    fs.fdatasyncSync(fd);
  }
  const times: number[] = [];
  try {
    for (let i = 0; i < syncs; i++) {
      const started = performance.now();
      fs.writeSync(fd, group, 0, group.length, i * group.length);
      fs.fdatasyncSync(fd);
      times.push(performance.now() - started);
    }
  } finally {
    fs.closeSync(fd);
    fs.unlinkSync(file);
  }
  return times.sort((a, b) => a - b);
}

const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!.toFixed(3);
const fileIn = (name: string) => path.join(folder, `zoop-sync-${process.pid}-${name}`);

async function main(): Promise<void> {
  console.log(`append + fdatasync in ${folder}, ${syncs} groups each, ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}`);
  for (const prewritten of [false, true]) {
    for (const records of [16, 256, 2048]) {
      const times = appendAndSync(fileIn('one'), records, prewritten);
      const file = prewritten ? 'one file written ahead with zeros' : 'one growing file';
      console.log(`${file}, ${String(records).padStart(4)} records a group: p50 ${at(times, 50)} ms  p90 ${at(times, 90)} ms  p99 ${at(times, 99)} ms  (${Math.round((records * 1000) / Number(at(times, 50)))} records/s)`);
    }
  }
  for (const files of [2, 4, 8]) {
    const all = await Promise.all(
      Array.from({ length: files }, (_, i) => {
        const worker = typescriptWorker(new URL(import.meta.url), { workerData: { file: fileIn(String(i)), records: 256 } });
        return new Promise<number[]>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      }),
    );
    // Each file's own time spent syncing: the threads start at different moments.
    const seconds = Math.max(...all.map((times) => times.reduce((sum, time) => sum + time, 0))) / 1000;
    const times = all.flat().sort((a, b) => a - b);
    console.log(`${files} files side by side, 256 records a group: p50 ${at(times, 50)} ms  p99 ${at(times, 99)} ms  (about ${Math.round((files * syncs) / seconds)} syncs/s in all)`);
  }
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  const { file, records } = workerData as { file: string; records: number };
  parentPort!.postMessage(appendAndSync(file, records));
}
