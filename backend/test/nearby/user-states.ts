import type { NearbyIndex, NearbyProfile } from '../../src/nearby/nearby-index.js';

/**
 * Users whose every field tells which user and which step wrote it, so that a reader can tell a whole state from
 * a half-made one: step i of user u puts a position, a time and (every few steps) a profile and key hash of u and i.
 */
export const USERS = 12;
export const BASE_TIME = 1_700_000_000_000;
const YEAR = 2000;

export const userIDOf = (u: number) => `user-${u}`;
export const timeOf = (u: number, step: number) => BASE_TIME + step * 100 + u;
export const stepOfTime = (time: number) => Math.floor((time - BASE_TIME) / 100);
export const hiddenAt = (step: number) => step % 5 === 0;
export const positionOf = (u: number, step: number) => ({ latitude: 10 + u / 100 + step / 1e6, longitude: 20 + step / 1e6 });
// Names of varying length, so that the texts are packed again and move while readers read them.
export const nameOf = (u: number, step: number) => `${userIDOf(u)}:${step}:${'x'.repeat(step % 40)}`;
export const keyHashOf = (u: number, step: number) => new Uint8Array(32).fill(u * 16 + (step % 16));

export function profileOf(u: number, step: number): NearbyProfile {
  return {
    userID: userIDOf(u), screenName: nameOf(u, step), yearOfBirth: YEAR, isMale: true, isFemale: false, findByMale: false,
    findByFemale: true, findAgeMin: 18, findAgeMax: 99, isVisible: step % 2 === 0, photoName: null,
  };
}

/** Step `step` of user u: a move or a hiding, now and then a new profile and key, and now and then a removal and return. */
export function applyStep(index: NearbyIndex, u: number, step: number): void {
  const userID = userIDOf(u);
  if (step % 50 === 0) {
    index.removeUser(userID);
    index.putProfile(profileOf(u, step));
  } else if (step % 7 === 0) {
    index.putProfile(profileOf(u, step));
    index.setKeyHash(userID, keyHashOf(u, step));
  }
  if (hiddenAt(step)) index.hide(userID, timeOf(u, step));
  else index.putPosition(userID, { ...positionOf(u, step), at: timeOf(u, step) });
}

export interface UserRead {
  u: number;
  position: { latitude: number; longitude: number } | null;
  time: number | undefined;
  profile: NearbyProfile | undefined;
  keyHash: Uint8Array | undefined;
}

/** What is wrong with a read of one user, or null when it is a state the writer made whole. */
export function faultOf({ u, position, time, profile, keyHash }: UserRead): string | null {
  if (profile === undefined) return position === null && time === undefined && keyHash === undefined ? null : 'fields of a user that is not there';
  const step = /^user-(\d+):(\d+):(x*)$/.exec(profile.screenName);
  if (!step || Number(step[1]) !== u || step[3]!.length !== Number(step[2]) % 40) return `another user's or a half-written name: ${profile.screenName}`;
  if (profile.isVisible !== (Number(step[2]) % 2 === 0)) return 'the visibility of another step than the name';
  if (keyHash !== undefined && (keyHash.some((byte) => byte !== keyHash[0]) || keyHash[0]! >> 4 !== u)) return "another user's or a half-written key hash";
  if (time === undefined) return position === null ? null : 'a position without its time';
  if ((time - BASE_TIME) % 100 !== u) return "another user's time";
  const at = stepOfTime(time);
  const expected = hiddenAt(at) ? null : positionOf(u, at);
  return JSON.stringify(position) === JSON.stringify(expected) ? null : `position ${JSON.stringify(position)} with the time of step ${at}`;
}
