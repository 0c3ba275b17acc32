import type { Store } from '../store/store.js';
import { NearbyIndex } from './nearby-index.js';
import type { SharedMemory } from './shared-memory.js';

/**
 * The in-memory index is not kept anywhere: it is made afresh from the database at each start, one profile at a
 * time, with the key hashes that let ownership checks skip the database.
 */
export async function rebuildNearbyIndex(store: Store, activeMinutes: number, memory?: SharedMemory): Promise<NearbyIndex> {
  const nearby = new NearbyIndex({ activeMinutes, memory });
  for await (const { profile, creationKeyHash } of store.profiles.eachWithKeyHash()) {
    nearby.putProfile(profile);
    nearby.setKeyHash(profile.userID, creationKeyHash);
  }
  for await (const position of store.positions.each()) {
    nearby.putPosition(position.userID, { latitude: position.latitude, longitude: position.longitude, at: position.recordedAt });
  }
  return nearby;
}
