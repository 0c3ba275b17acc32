import { hash } from 'node:crypto';
import type { Point } from './cell-grid.js';

const CELL_CROSSING = Buffer.from('cell crossing');

/**
 * How far beyond a kept cell a user's reading must lie before they are kept in the next one: between a quarter and
 * half a cell, drawn from a secret of the user (the hash of their creationKey) and the cell. It stays the same
 * while they are in that cell, so their cell does not flicker, and nobody else knows it, so the moment someone
 * is seen to change cells does not tell how far past the edge they were.
 */
export function crossingMargin(secret: Uint8Array, kept: Point, cellMeters: number): number {
  // One call, not a Hash object: it runs on every upload.
  const bytes = hash('sha256', Buffer.concat([CELL_CROSSING, secret, Buffer.from(`${kept.latitude},${kept.longitude}`)]), 'buffer') as unknown as Buffer;
  return cellMeters * (0.25 + 0.25 * (bytes.readUInt32BE(0) / 2 ** 32));
}
