/*
 * Withdraws the caller's like of another user once the creation key has shown that the caller owns
 * userID.
 */
import { FavoriteBody, StatusReply } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { otherUser } from '../nearby/other-user.js';

/** Withdraws a like; withdrawing one that is not there is fine. */
export default function DeleteFavorite(app: ZoopApp): void {
  app.post('/api/DeleteFavorite', { ...app.abuseLimits('likes', (body: FavoriteBody) => body), schema: { body: FavoriteBody, response: { 200: StatusReply } } }, async (request) => {
    const { userID, favoriteUserID, creationKey } = request.body;
    await app.assertOwner(userID, creationKey);
    await otherUser(app.store.profiles, userID, favoriteUserID);
    // One direction only: when A and B like each other, A's call removes A's like and leaves B's.
    await app.store.likes.remove(userID, favoriteUserID);
    return { status: 'OK', messages: [] };
  });
}
