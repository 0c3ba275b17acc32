import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Profile, ProfileStore } from '../store/store.js';
import type { KeyHashes } from '../nearby/nearby-index.js';
import { refuse } from './refusals.js';

/** A new creationKey (shown to the user once) and the hash we keep. */
export function newCreationKey(): { creationKey: string; hash: Buffer } {
  const creationKey = randomBytes(32).toString('base64url');
  return { creationKey, hash: hashCreationKey(creationKey) };
}

export function hashCreationKey(creationKey: string): Buffer {
  // The one-shot form costs about half of a Hash object's, on every keyed request.
  return hash('sha256', creationKey, 'buffer');
}

// Compared against when the user does not exist, so that both refusals take the same time.
const absentUserHash = hashCreationKey(randomBytes(32).toString('base64url'));

const notOwner = () => refuse(403, 'Unknown user or wrong creation key');

/** The key's hash when it matches the stored one; the refusal otherwise, the same when there is no stored one. */
function matchedKey(stored: Uint8Array | undefined, creationKey: string): Buffer {
  const hash = hashCreationKey(creationKey);
  if (!timingSafeEqual(hash, stored ?? absentUserHash) || stored === undefined) throw notOwner();
  return hash;
}

/**
 * A 403 refusal unless `creationKey` is the key of `userID`, the same one whether the user does not exist
 * or the key is wrong; answers the key's hash. For calls that need only the check, not the profile.
 */
export async function assertKey(profiles: ProfileStore, keys: KeyHashes, userID: string, creationKey: string): Promise<Buffer> {
  // A held hash means a known user: one look into the index (under its lock, with serving threads) instead of two.
  let stored: Uint8Array | undefined = keys.keyHash(userID);
  if (stored === undefined) {
    if (!keys.hasUser(userID)) await keys.learnUser?.(userID);
    stored = keys.keyHash(userID);
    // Otherwise the database is read only for a user who exists, so an unknown userID takes no longer than a known
    // one (but on a database shared by several instances, where learnUser reads it).
    if (stored === undefined && keys.hasUser(userID)) {
      stored = await profiles.creationKeyHash(userID);
      if (stored !== undefined) keys.setKeyHash(userID, stored);
    }
  }
  return matchedKey(stored, creationKey);
}

/**
 * assertKey with a callback, called before this returns when the key's hash is held (the usual request): a hook
 * on every request then costs no promise.
 */
export function checkKey(profiles: ProfileStore, keys: KeyHashes, userID: string, creationKey: string, done: (error: unknown, hash?: Buffer) => void): void {
  const stored = keys.keyHash(userID);
  if (stored === undefined) {
    assertKey(profiles, keys, userID, creationKey).then((hash) => done(null, hash), done);
    return;
  }
  let hash: Buffer;
  try {
    hash = matchedKey(stored, creationKey);
  } catch (error) {
    done(error);
    return;
  }
  done(null, hash);
}

/** The key's hash once the request's account is known to own it: checked by the abuse limits, else now. */
export async function checkedKeyHash(request: FastifyRequest, profiles: ProfileStore, keys: KeyHashes, userID: string, creationKey: string): Promise<Buffer> {
  return request.ownerKeyHash ?? (await assertKey(profiles, keys, userID, creationKey));
}

/** The profile of `userID` when `creationKey` is its key; otherwise the refusal of assertKey. */
export async function assertOwner(profiles: ProfileStore, keys: KeyHashes, userID: string, creationKey: string): Promise<Profile> {
  await assertKey(profiles, keys, userID, creationKey);
  const profile = await profiles.get(userID);
  if (profile === undefined) throw notOwner();
  return profile;
}
