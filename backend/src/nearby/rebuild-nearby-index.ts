import type { Position, Store } from '../store/store.js';
import { NearbyIndex, type NearbyIndexOptions } from './nearby-index.js';

/**
 * The in-memory index is not kept anywhere: it is made afresh from the database at each start, one profile at a
 * time, with the key hashes that let ownership checks skip the database. The positions come from `positions`
 * (the stored ones snapped to their cells on the way, see snappedPositions), read once; then the users' texts are laid
 * out by place.
 */
export async function rebuildNearbyIndex(store: Store, options: NearbyIndexOptions, positions: AsyncIterable<Position> = store.positions.each()): Promise<NearbyIndex> {
  const nearby = new NearbyIndex(options);
  for await (const { profile, creationKeyHash } of store.profiles.eachWithKeyHash()) {
    nearby.putProfile(profile);
    nearby.setKeyHash(profile.userID, creationKeyHash);
  }
  for await (const position of positions) {
    nearby.putPosition(position.userID, { latitude: position.latitude, longitude: position.longitude, at: position.recordedAt });
  }
  nearby.layOutByPlace();
  return nearby;
}
