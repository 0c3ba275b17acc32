import { Type, type Static } from 'typebox';

export const FavoriteBody = Type.Object({
  userID: Type.String({ maxLength: 100 }),
  favoriteUserID: Type.String({ maxLength: 100 }),
  creationKey: Type.String({ maxLength: 200 }),
});
export type FavoriteBody = Static<typeof FavoriteBody>;

export const AddFavoriteReply = Type.Object({
  /** True when the other user already liked the requester: a full match. */
  isDouble: Type.Boolean(),
  status: Type.String(),
  messages: Type.Array(Type.String()),
});
export type AddFavoriteReply = Static<typeof AddFavoriteReply>;

export const AddBlacklistBody = Type.Object({
  userID: Type.String({ maxLength: 100 }),
  blacklistUserID: Type.String({ maxLength: 100 }),
  creationKey: Type.String({ maxLength: 200 }),
});
export type AddBlacklistBody = Static<typeof AddBlacklistBody>;

export const StatusReply = Type.Object({
  status: Type.String(),
  messages: Type.Array(Type.String()),
});
export type StatusReply = Static<typeof StatusReply>;
