import { GROUPS } from './cell-groups.js';

/**
 * A cell's record in the grid's cell table (ints, CELL_INTS of them per cell id): its sizes, where its arrays
 * lie in the arenas, a version that changes whenever they move, and the start of each group. A search reads
 * these and the arenas directly, without a view per cell.
 *
 * In the int arena, from ENTRY_INTS: slots, words, spotOf and textStarts, CAPACITY each; from SPOT_INTS: usersAt
 * and visibleAt, SPOT_CAPACITY each. In the float arena, from ENTRY_FLOATS: times and idKeys; from SPOT_FLOATS:
 * latitudes, longitudes and cosines.
 */
export const SIZE = 0;
export const SPOT_COUNT = 1;
export const CAPACITY = 2;
export const SPOT_CAPACITY = 3;
export const ENTRY_INTS = 4;
export const ENTRY_FLOATS = 5;
export const SPOT_INTS = 6;
export const SPOT_FLOATS = 7;
export const VERSION = 8;
export const STARTS = 9;
export const CELL_INTS = STARTS + GROUPS + 1;
