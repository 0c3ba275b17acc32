import type { Profile } from '../store/store.js';

/** The profile fields the search needs; the stored profile record has these and more. */
export type NearbyProfile = Pick<
  Profile,
  'userID' | 'screenName' | 'yearOfBirth' | 'isMale' | 'isFemale' | 'findByMale' | 'findByFemale' | 'findAgeMin' | 'findAgeMax' | 'isVisible' | 'photoName'
>;

// One 31-bit word per user with everything the match test reads.
const MALE = 1;
const FEMALE = 2;
const WANTS_SHIFT = 2;
export const VISIBLE = 16;
export const AGE_RANGE_SHIFT = 5;
const AGE_MAX_SHIFT = 12;
export const BIRTH_SHIFT = 19;
const SEVEN_BITS = 0x7f;
const BIRTH_BASE = 1900;

export function matchingFields(profile: NearbyProfile): NearbyProfile {
  const { userID, screenName, yearOfBirth, isMale, isFemale, findByMale, findByFemale, findAgeMin, findAgeMax, isVisible, photoName } = profile;
  return { userID, screenName, yearOfBirth, isMale, isFemale, findByMale, findByFemale, findAgeMin, findAgeMax, isVisible, photoName };
}

function genderBits(profile: NearbyProfile): number {
  return (profile.isMale ? MALE : 0) | (profile.isFemale ? FEMALE : 0);
}

function wantedBits(profile: NearbyProfile): number {
  return (profile.findByMale ? MALE : 0) | (profile.findByFemale ? FEMALE : 0);
}

const clampAge = (age: number) => Math.max(0, Math.min(SEVEN_BITS, age));

export function packProfile(profile: NearbyProfile): number {
  return (
    genderBits(profile) |
    (wantedBits(profile) << WANTS_SHIFT) |
    (profile.isVisible ? VISIBLE : 0) |
    (clampAge(profile.findAgeMin) << AGE_RANGE_SHIFT) |
    (clampAge(profile.findAgeMax) << AGE_MAX_SHIFT) |
    (Math.max(0, Math.min(4095, profile.yearOfBirth - BIRTH_BASE)) << BIRTH_SHIFT)
  );
}

export function yearOfBirthOf(word: number): number {
  return BIRTH_BASE + (word >>> BIRTH_SHIFT);
}

/** The matching fields of a packed word, as a profile with the given texts. */
export function unpackProfile(word: number, userID: string, screenName: string, photoName: string | null): NearbyProfile {
  return {
    userID,
    screenName,
    yearOfBirth: yearOfBirthOf(word),
    isMale: (word & MALE) !== 0,
    isFemale: (word & FEMALE) !== 0,
    findByMale: ((word >> WANTS_SHIFT) & MALE) !== 0,
    findByFemale: ((word >> WANTS_SHIFT) & FEMALE) !== 0,
    findAgeMin: (word >> AGE_RANGE_SHIFT) & SEVEN_BITS,
    findAgeMax: (word >> AGE_MAX_SHIFT) & SEVEN_BITS,
    isVisible: (word & VISIBLE) !== 0,
    photoName,
  };
}

/**
 * What the match test reads, for one requester: by the other's gender and wishes (low 4 bits), by the other's
 * age range (14 bits), and by the other's packed year of birth (12 bits). Each entry is 1 when that part matches.
 */
export interface MatchTables {
  genderTable: Uint8Array;
  rangeTable: Uint8Array;
  bornTable: Uint8Array;
  /** The packed years of birth the requester may find, first and last; none when `bornFrom > bornTo`. */
  bornFrom: number;
  bornTo: number;
}

const rangeTables = new Map<number, Uint8Array>();
// One per thread, made again for each search.
const genderTable = new Uint8Array(16);
const bornTable = new Uint8Array(4096);
let lastBorn = { from: 0, to: -1 };

/** The tables for one requester: valid until the next call in the same thread. */
export function matchTables(requester: NearbyProfile, year: number): MatchTables {
  const gender = genderBits(requester);
  const wants = wantedBits(requester);
  const age = year - requester.yearOfBirth;
  for (let bits = 0; bits < 16; bits++) genderTable[bits] = ((bits >> WANTS_SHIFT) & gender) !== 0 && (bits & wants) !== 0 ? 1 : 0;
  // The age-range table depends on the requester's age only, so it is made once per age.
  let rangeTable = rangeTables.get(age);
  if (!rangeTable) {
    rangeTable = new Uint8Array(1 << 14);
    for (let bits = 0; bits < 1 << 14; bits++) rangeTable[bits] = age >= (bits & SEVEN_BITS) && age <= (bits >> 7) ? 1 : 0;
    rangeTables.set(age, rangeTable);
  }
  const bornFrom = Math.max(0, year - BIRTH_BASE - requester.findAgeMax);
  const bornTo = Math.min(4095, year - BIRTH_BASE - requester.findAgeMin);
  bornTable.fill(0, lastBorn.from, lastBorn.to + 1);
  bornTable.fill(1, bornFrom, bornTo + 1);
  lastBorn = { from: bornFrom, to: bornTo };
  return { genderTable, rangeTable, bornTable, bornFrom, bornTo };
}

/** 1 when the packed other and the requester of the tables match both ways, else 0; without branches. */
export function matchOf(word: number, tables: MatchTables): number {
  return tables.genderTable[word & 15]! & tables.rangeTable[(word >> AGE_RANGE_SHIFT) & 0x3fff]! & tables.bornTable[word >>> BIRTH_SHIFT]!;
}
