import { BIRTH_SHIFT, VISIBLE } from './profile-codec.js';

/**
 * How a cell orders its users: the visible ones by gender with wishes (the low four bits of the packed word),
 * then by band of birth years; after them the visible who match nobody (no gender or no wishes), then the
 * invisible. A cell's group starts are then prefix sums of users by the classes that decide a match, so that a
 * search reads only the users of the groups that may match its requester, and counts everyone else without
 * reading them.
 */
export const BAND_YEARS = 8;
/** Bands from 1900 on; the last also holds every later birth. */
export const BANDS = 20;
/** The gender-and-wishes bits of the classes that may match someone, in group order. */
export const MATCHING_CLASSES = [5, 6, 7, 9, 10, 11, 13, 14, 15];
export const MATCHING_GROUPS = MATCHING_CLASSES.length * BANDS;
export const INVISIBLE_GROUP = MATCHING_GROUPS + 1;
export const GROUPS = INVISIBLE_GROUP + 1;

// By the low four bits: the class's place among MATCHING_CLASSES, or -1.
const classIndex = new Int32Array(16).fill(-1);
MATCHING_CLASSES.forEach((bits, i) => (classIndex[bits] = i));

/** The band of a packed year of birth (years since 1900). */
export function bandOf(born: number): number {
  const band = Math.floor(born / BAND_YEARS);
  return band < BANDS ? band : BANDS - 1;
}

export function groupOf(word: number): number {
  if (!(word & VISIBLE)) return INVISIBLE_GROUP;
  const index = classIndex[word & 15]!;
  return index < 0 ? MATCHING_GROUPS : index * BANDS + bandOf(word >>> BIRTH_SHIFT);
}
