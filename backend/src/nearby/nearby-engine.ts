import type { Position, SafeZoneReading } from '../store/store.js';
import type { PhotoUrlParts } from './match-answer.js';
import type { KeyHashes, NearbyProfile, SearchRelations } from './nearby-index.js';

/**
 * What the routes ask of the nearby engine: searches, position writes, and the profile changes it must know of.
 * Whether it runs on an index in this process, on one index shared by serving threads, or is fed from a shared
 * database is the implementation's affair. Ownership checks read the key hashes it holds.
 */
export interface NearbyEngine extends KeyHashes {
  /** The matching fields held for the user; undefined for a user it does not know. */
  profile(userID: string): NearbyProfile | undefined;
  /** Whether the user is held and visible to others, without reading their texts. */
  isVisible(userID: string): boolean;
  /** The user's kept position (a cell centre), or null when none is held. */
  positionOf(userID: string): { latitude: number; longitude: number } | null;
  /** Time of the user's latest reading, kept or hidden; undefined when there is none. */
  latestTime(userID: string): number | undefined;
  /** The search around the point, as the JSON body of GetMatches2's reply; photo addresses are made of `photoUrl`'s parts. */
  answer(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations, photoUrl: PhotoUrlParts): Buffer;
  /**
   * Makes the reading the user's latest, stored and seen by every later search, before it answers; false when a
   * newer one was already kept.
   */
  writePosition(reading: Position | SafeZoneReading): Promise<boolean>;
  /** A new or changed profile, seen by every later search once it answers; a kept position stays. */
  putProfile(profile: NearbyProfile): Promise<void>;
  removeUser(userID: string): Promise<void>;
}
