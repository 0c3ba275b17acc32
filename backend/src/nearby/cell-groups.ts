import { BIRTH_SHIFT, VISIBLE } from './profile-codec.js';

/**
 * How a cell orders its users: the visible ones by gender with wishes (the low four bits of the packed word),
 * then by band of birth years; the invisible ones last, in one group. A cell's group starts are then prefix
 * sums of users by the classes that decide a match, so that a search reads only the users of the groups that
 * may match its requester, and counts everyone else without reading them.
 */
export const BAND_YEARS = 4;
/** Bands from 1900 on; the last also holds every later birth. */
export const BANDS = 40;
export const GENDER_CLASSES = 16;
export const INVISIBLE_GROUP = GENDER_CLASSES * BANDS;
export const GROUPS = INVISIBLE_GROUP + 1;

/** The band of a packed year of birth (years since 1900). */
export function bandOf(born: number): number {
  const band = Math.floor(born / BAND_YEARS);
  return band < BANDS ? band : BANDS - 1;
}

export function groupOf(word: number): number {
  return word & VISIBLE ? (word & (GENDER_CLASSES - 1)) * BANDS + bandOf(word >>> BIRTH_SHIFT) : INVISIBLE_GROUP;
}
