import type { Position, SafeZoneReading } from '../store/store.js';
import type { PhotoUrlParts } from './match-answer.js';
import type { NearbyIndex, NearbyProfile, SearchRelations } from './nearby-index.js';
import type { NearbyEngine } from './nearby-engine.js';

/** Writes a reading and answers once every search sees it (a PositionWriter). */
export interface PositionWrites {
  write(reading: Position | SafeZoneReading): Promise<boolean>;
}

/** Reads one user from a database that other instances write too (a ChangeFeed). */
export interface UserLearner {
  learn(userID: string): Promise<boolean>;
}

/**
 * The engine on an index of this thread's own; positions are written through `writes`, which keeps it current,
 * and users made elsewhere are read through `learner`, where there is one.
 */
export class IndexedNearby implements NearbyEngine {
  constructor(
    private readonly index: NearbyIndex,
    private readonly writes: PositionWrites,
    private readonly learner: UserLearner | null = null,
  ) {}

  hasUser(userID: string): boolean {
    return this.index.hasUser(userID);
  }

  async learnUser(userID: string): Promise<boolean> {
    return this.learner !== null && (await this.learner.learn(userID));
  }

  keyHash(userID: string): Uint8Array | undefined {
    return this.index.keyHash(userID);
  }

  setKeyHash(userID: string, hash: Uint8Array): void {
    this.index.setKeyHash(userID, hash);
  }

  profile(userID: string): NearbyProfile | undefined {
    return this.index.profile(userID);
  }

  isVisible(userID: string): boolean {
    return this.index.isVisible(userID);
  }

  positionOf(userID: string): { latitude: number; longitude: number } | null {
    return this.index.positionOf(userID);
  }

  latestTime(userID: string): number | undefined {
    return this.index.latestTime(userID);
  }

  answer(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations, photoUrl: PhotoUrlParts): Buffer {
    return this.index.answer(requester, latitude, longitude, maxMatches, relations, photoUrl);
  }

  writePosition(reading: Position | SafeZoneReading): Promise<boolean> {
    return this.writes.write(reading);
  }

  putProfile(profile: NearbyProfile): Promise<void> {
    this.index.putProfile(profile);
    return Promise.resolve();
  }

  removeUser(userID: string): Promise<void> {
    this.index.removeUser(userID);
    return Promise.resolve();
  }
}
