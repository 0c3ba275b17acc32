import type { TrackerCoords } from '../../platform/position-tracker/position-tracker';

/** One position of the phone; empty before the first reading. */
export interface LocationModel {
  /** Always "0". */
  altitude?: string;
  coords?: TrackerCoords;
  /** Degrees as the shortest decimal text that reads back as the same number. */
  latitude?: string;
  longitude?: string;
  userId?: string;
}
