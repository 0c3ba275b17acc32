import { crc32 } from 'node:zlib';
import type { Position, SafeZoneReading } from './store.js';

/**
 * Position readings as fixed-size records: the form in which they travel from serving threads to the index's writer and are
 * kept in the embedded store's log. A record holds what the positions table holds and no more: the user, the
 * cell centre the route kept (or nothing while hidden), and the reading's time. Altitude is not kept: uploads
 * store it as 0.
 */
export type PositionReading = Position | SafeZoneReading;


export const RECORD_BYTES = 72;
const ID_BYTES = 36;
const PLACED = 1;
const HIDDEN = 2;
const CHECKED_BYTES = 68;

export class UnencodableReading extends Error {}

export function encodeReadings(readings: readonly PositionReading[]): Buffer {
  const buffer = Buffer.alloc(readings.length * RECORD_BYTES);
  readings.forEach((reading, i) => {
    const at = i * RECORD_BYTES;
    const idLength = buffer.write(reading.userID, at + 2, ID_BYTES, 'latin1');
    // A userID that does not fit, or is not plain text, would come back as another user's.
    if (idLength !== reading.userID.length || reading.userID.length > ID_BYTES || !/^[\x21-\x7e]+$/.test(reading.userID)) {
      throw new UnencodableReading(`userID ${JSON.stringify(reading.userID.slice(0, 50))} does not fit a position record`);
    }
    if (!Number.isInteger(reading.recordedAt)) throw new UnencodableReading(`recordedAt ${reading.recordedAt} does not fit a position record: not a whole number`);
    buffer[at] = reading.hidden ? HIDDEN : PLACED;
    buffer[at + 1] = idLength;
    if (!reading.hidden) {
      buffer.writeDoubleLE(reading.latitude, at + 40);
      buffer.writeDoubleLE(reading.longitude, at + 48);
    }
    buffer.writeDoubleLE(reading.recordedAt, at + 56);
    buffer.writeUInt32LE(crc32(buffer.subarray(at, at + CHECKED_BYTES)), at + CHECKED_BYTES);
  });
  return buffer;
}

/**
 * The readings, in order, up to the first record that is incomplete or fails its check (in a log, only the
 * group being written when the process died can be cut short, and it was never acknowledged).
 */
export function decodeReadings(buffer: Buffer): PositionReading[] {
  const readings: PositionReading[] = [];
  for (let at = 0; at + RECORD_BYTES <= buffer.length; at += RECORD_BYTES) {
    const kind = buffer[at];
    const idLength = buffer[at + 1]!;
    if ((kind !== PLACED && kind !== HIDDEN) || idLength === 0 || idLength > ID_BYTES) break;
    if (buffer.readUInt32LE(at + CHECKED_BYTES) !== crc32(buffer.subarray(at, at + CHECKED_BYTES))) break;
    const userID = buffer.toString('latin1', at + 2, at + 2 + idLength);
    const recordedAt = buffer.readDoubleLE(at + 56);
    readings.push(
      kind === HIDDEN
        ? { userID, recordedAt, hidden: true }
        : { userID, latitude: buffer.readDoubleLE(at + 40), longitude: buffer.readDoubleLE(at + 48), altitude: 0, recordedAt },
    );
  }
  return readings;
}
