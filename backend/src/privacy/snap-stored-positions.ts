import type { Store } from '../store/store.js';
import type { CellGrid } from './cell-grid.js';

/** Positions kept by an earlier version, or with another cell size, become cell centres before anything reads them. */
export async function snapStoredPositions(store: Store, grid: CellGrid): Promise<void> {
  await store.transaction(async (tx) => {
    for await (const position of tx.positions.each()) {
      const centre = grid.centreOf(position);
      if (centre.latitude === position.latitude && centre.longitude === position.longitude) continue;
      await tx.positions.put({ ...position, ...centre });
    }
  });
}
