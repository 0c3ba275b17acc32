import type { Position, Store } from '../store/store.js';
import type { CellGrid } from './cell-grid.js';

// Positions written back in groups of this many, so that a change of cell size is not one huge transaction.
const GROUP = 1000;

/**
 * Every stored position as the centre of its cell, read once. Positions kept by an earlier version, or with
 * another cell size, are written back as centres on the way; a newer upload meanwhile wins over the snapped copy.
 */
export async function* snappedPositions(store: Store, grid: CellGrid): AsyncIterable<Position> {
  let offCentre: Position[] = [];
  const writeBack = async () => {
    const group = offCentre;
    offCentre = [];
    await store.transaction((tx) => tx.positions.putAll(group));
  };
  for await (const position of store.positions.each()) {
    const snapped = { ...position, ...grid.centreOf(position) };
    if (snapped.latitude !== position.latitude || snapped.longitude !== position.longitude) {
      offCentre.push(snapped);
      if (offCentre.length >= GROUP) await writeBack();
    }
    yield snapped;
  }
  if (offCentre.length > 0) await writeBack();
}
