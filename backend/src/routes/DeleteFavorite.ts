import { FavoriteBody, StatusReply } from '@zoop/contract';
import type { ZoopApp } from '../app.js';
import { otherUser } from '../nearby/other-user.js';

/** Withdraws a like; withdrawing one that is not there is fine. */
export default function DeleteFavorite(app: ZoopApp): void {
  app.post('/api/DeleteFavorite', { ...app.abuseLimits('likes', (body: FavoriteBody) => body), schema: { body: FavoriteBody, response: { 200: StatusReply } } }, async (request) => {
    const { userID, favoriteUserID, creationKey } = request.body;
    app.assertOwner(userID, creationKey);
    otherUser(app, userID, favoriteUserID);
    app.store.likes.remove(userID, favoriteUserID);
    return { status: 'OK', messages: [] };
  });
}
