import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Profile, Store } from '../store/store.js';
import { refuse } from './refusals.js';

/** A new creationKey (shown to the user once) and the hash we keep. */
export function newCreationKey(): { creationKey: string; hash: Buffer } {
  const creationKey = randomBytes(32).toString('base64url');
  return { creationKey, hash: hashCreationKey(creationKey) };
}

export function hashCreationKey(creationKey: string): Buffer {
  return createHash('sha256').update(creationKey).digest();
}

// Compared against when the user does not exist, so that both refusals take the same time.
const absentUserHash = hashCreationKey(randomBytes(32).toString('base64url'));

/**
 * The profile of `userID` when `creationKey` is its key; otherwise a 403 refusal, the same one
 * whether the user does not exist or the key is wrong.
 */
export function assertOwner(store: Store, userID: string, creationKey: string): Profile {
  const stored = store.profiles.creationKeyHash(userID);
  const matches = timingSafeEqual(hashCreationKey(creationKey), stored ?? absentUserHash);
  const profile = matches && stored !== undefined ? store.profiles.get(userID) : undefined;
  if (profile === undefined) throw refuse(403, 'Unknown user or wrong creation key');
  return profile;
}
