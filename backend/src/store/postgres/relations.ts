import type { BlockStore, LikeStore, RelationStore, Relations } from '../store.js';

/** The three reads side by side: outside a transaction they go to the database as one statement (RelationReads). */
export class PostgresRelationStore implements RelationStore {
  constructor(
    private readonly likes: LikeStore,
    private readonly blocks: BlockStore,
  ) {}

  async of(userID: string): Promise<Relations> {
    const [liked, likedBy, blocked] = await Promise.all([this.likes.likedBy(userID), this.likes.likersOf(userID), this.blocks.hiddenFrom(userID)]);
    return { liked, likedBy, blocked };
  }
}
