import fs from 'node:fs';
import path from 'node:path';

// Room the database needs to open on a full disk: its shared-memory index (32 KiB) and a first piece of log.
const RESERVE_BYTES = 1024 * 1024;
const RESERVE_FILE = 'space-reserve';

/**
 * A file of real blocks kept in the data folder, given up when the database cannot be opened for want of
 * space, so that the server starts and answers reads on a full disk. Made again once there is room.
 */
export function keepSpaceReserve(dataDir: string): void {
  const file = path.join(dataDir, RESERVE_FILE);
  if (fs.existsSync(file) && fs.statSync(file).size === RESERVE_BYTES) return;
  try {
    fs.writeFileSync(file, Buffer.alloc(RESERVE_BYTES));
  } catch {
    // no room yet: the next start tries again
    fs.rmSync(file, { force: true });
  }
}

/** Frees the reserve; answers false when there was none to free. */
export function releaseSpaceReserve(dataDir: string): boolean {
  const file = path.join(dataDir, RESERVE_FILE);
  if (!fs.existsSync(file)) return false;
  fs.rmSync(file);
  return true;
}
