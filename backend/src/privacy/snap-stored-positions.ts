import type { Store } from '../store/store.js';
import type { CellGrid } from './cell-grid.js';

/** Positions kept by an earlier version, or with another cell size, become cell centres before anything reads them. */
export function snapStoredPositions(store: Store, grid: CellGrid): void {
  store.transaction(() => {
    for (const position of store.positions.all()) {
      const centre = grid.centreOf(position);
      if (centre.latitude === position.latitude && centre.longitude === position.longitude) continue;
      store.positions.put({ ...position, ...centre });
    }
  });
}
