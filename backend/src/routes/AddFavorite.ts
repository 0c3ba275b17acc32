import { AddFavoriteReply, FavoriteBody } from '@zoop/contract';
import type { ZoopApp } from '../app.js';
import { otherUser } from '../nearby/other-user.js';
import { refuse } from '../plugins/refusals.js';
import { notifyFullMatch } from '../push/match-notifier.js';

/** Likes another user; answers whether the like is mutual, and announces a new full match to both. */
export default function AddFavorite(app: ZoopApp): void {
  app.post('/api/AddFavorite', { ...app.abuseLimits('likes', (body: FavoriteBody) => body), schema: { body: FavoriteBody, response: { 200: AddFavoriteReply } } }, async (request) => {
    const { userID, favoriteUserID, creationKey } = request.body;
    const requester = app.assertOwner(userID, creationKey);
    const target = otherUser(app, userID, favoriteUserID);
    // The phone must not show a like of a deleted account as made. Identifiers are random, so this tells only
    // that an account the requester has seen is gone.
    if (!target) throw refuse(404, 'This user is no longer here');
    const now = Date.now();
    // A like of someone who blocked the requester is answered like one not returned yet: a block stays unseen.
    const { added, isDouble } = app.store.transaction(() => {
      if (app.store.blocks.between(userID, favoriteUserID)) return { added: false, isDouble: false };
      return { added: app.store.likes.add(userID, favoriteUserID, now), isDouble: app.store.likes.has(favoriteUserID, userID) };
    });
    // A repeated like changes nothing, so it announces nothing either.
    if (added && isDouble) void notifyFullMatch(app.store, app.sendPush, requester, target, now);
    return { isDouble, status: 'OK', messages: [] };
  });
}
