import fs from 'node:fs';
import { promisify } from 'node:util';
import { RECORD_BYTES } from '../position-records.js';
import { logFolder, segmentPath } from './position-log.js';

// A file that grows must commit its new size with each sync (a journal commit on ext4), which made the sync of a
// small group about twice as slow: a segment is written ahead with zeros in steps, each synced once, and groups
// are written into that room. Readers stop at the first zero record. Steps double, so that a segment cut after
// a few readings costs little room; later steps are written off the thread (an 8 MB step took 20 to 30 ms),
// while the groups go on into the room before them.
const FIRST_STEP_BYTES = 256 * 1024;
const LARGEST_STEP_BYTES = 8 * 1024 * 1024;
const zeros = Buffer.alloc(LARGEST_STEP_BYTES);

function writeAll(fd: number, buffer: Buffer, position: number): void {
  for (let written = 0; written < buffer.length; ) written += fs.writeSync(fd, buffer, written, buffer.length - written, position + written);
}

function writeZeros(fd: number, position: number, length: number): void {
  for (let at = 0; at < length; at += LARGEST_STEP_BYTES) writeAll(fd, zeros.subarray(0, Math.min(LARGEST_STEP_BYTES, length - at)), position + at);
}

async function writeZerosAside(fd: number, position: number, length: number): Promise<void> {
  const write = promisify(fs.write);
  for (let written = 0; written < length; ) written += (await write(fd, zeros, 0, Math.min(LARGEST_STEP_BYTES, length - written), position + written)).bytesWritten;
  await promisify(fs.fdatasync)(fd);
}

/** One segment of the position log being written: groups of records, each on disk before `append` returns. */
export class LogSegment {
  records = 0;
  /** False once a failed group left something that could not be cleared: nothing may follow it. */
  usable = true;
  readonly openedAt = Date.now();
  /** The step being written ahead, if one is: no group may go into it before it is done. */
  growing: Promise<void> | null = null;
  private bytes = 0;
  private room = 0;
  private step = FIRST_STEP_BYTES;
  private closed = false;
  // After a failure (a full disk) only a group that needs the room tries again.
  private growingFailed = false;

  private constructor(
    readonly sequence: number,
    private readonly fd: number,
  ) {}

  static create(dataDir: string, sequence: number): LogSegment {
    const file = segmentPath(dataDir, sequence);
    const segment = new LogSegment(sequence, fs.openSync(file, 'wx'));
    try {
      segment.grow(0);
      // The new name must survive a power cut like the records in it.
      const folder = fs.openSync(logFolder(dataDir), 'r');
      try {
        fs.fsyncSync(folder);
      } finally {
        fs.closeSync(folder);
      }
    } catch (error) {
      fs.closeSync(segment.fd);
      fs.unlinkSync(file);
      throw error;
    }
    return segment;
  }

  /** Whether `bytes` more fit in the room written ahead. */
  fits(bytes: number): boolean {
    return this.bytes + bytes <= this.room;
  }

  /** Writes whole records after the last ones and fdatasyncs them; when they do not fit, wait for `growing` first. */
  append(records: Buffer): void {
    // A failure here wrote nothing where the records go.
    const short = this.bytes + records.length - this.room;
    if (short > 0 && this.growing) throw new Error('a position log segment was written to while growing');
    if (short > 0) this.grow(short);
    try {
      writeAll(this.fd, records, this.bytes);
      fs.fdatasyncSync(this.fd);
    } catch (error) {
      // Zeros again where the group went, so that the next group follows the last one kept; the room is the
      // file's already, so this needs no new space.
      try {
        writeZeros(this.fd, this.bytes, records.length);
      } catch {
        this.usable = false;
      }
      throw error;
    }
    this.bytes += records.length;
    this.records += records.length / RECORD_BYTES;
  }

  /** Starts writing the next step ahead, off this thread, once less than half a step is left. */
  growAhead(): void {
    if (this.growing || this.closed || this.growingFailed || this.room - this.bytes >= this.step / 2) return;
    const length = this.step;
    this.growing = writeZerosAside(this.fd, this.room, length)
      .then(
        () => this.grown(length),
        () => {
          this.growingFailed = true;
        },
      )
      .finally(() => {
        this.growing = null;
        if (this.closed) fs.closeSync(this.fd);
      });
  }

  /** Closes the file, once a step being written ahead is done (readers stop before it either way). */
  close(): void {
    this.closed = true;
    if (!this.growing) fs.closeSync(this.fd);
  }

  private grow(atLeast: number): void {
    const length = Math.max(this.step, atLeast);
    writeZeros(this.fd, this.room, length);
    fs.fdatasyncSync(this.fd);
    this.grown(length);
    this.growingFailed = false;
  }

  private grown(length: number): void {
    this.room += length;
    this.step = Math.min(this.step * 2, LARGEST_STEP_BYTES);
  }
}
