import type { PublicFields } from './public-fields.js';

/**
 * Numbers that order users as their userIDs do wherever two of them differ, kept in each user's cell entry so
 * that a search orders the users at one distance without reading their IDs: six bytes of the ID past the prefix
 * that every ID held shares (random IDs share none; made-up ones often share most). Equal keys, and the keys of
 * IDs whose bytes do not order as their characters (-1), leave the order to a comparison of the IDs.
 *
 * The writer's: when a new ID shares less of the prefix, every key is made again, at most once per byte of it.
 */
export class IDKeys {
  private reference: Buffer | null = null;
  private shared = 0;

  constructor(private readonly fields: PublicFields) {}

  /** Takes in a new user's ID; answers whether the shared prefix shrank, so that every key must be made again. */
  admit(slot: number): boolean {
    if (this.reference === null) {
      this.reference = Buffer.from(this.fields.idBytes(slot));
      this.shared = this.reference.length;
      return false;
    }
    const shared = this.fields.sharedIDBytes(slot, this.reference, this.shared);
    if (shared === this.shared) return false;
    this.shared = shared;
    return true;
  }

  keyOf(slot: number): number {
    return this.fields.idKey(slot, this.shared);
  }
}
