import { Type, type Static } from 'typebox';

export const GetQuotesQuery = Type.Object({
  code: Type.Optional(Type.String()),
  userID: Type.String({ maxLength: 100 }),
});
export type GetQuotesQuery = Static<typeof GetQuotesQuery>;

export const Quote = Type.Object({
  /** Language code(s) the tip is written for. */
  localization: Type.String(),
  text: Type.String(),
});
export type Quote = Static<typeof Quote>;

export const GetQuotesReply = Type.Object({
  quotes: Type.Array(Quote),
  status: Type.String(),
  messages: Type.Array(Type.String()),
});
export type GetQuotesReply = Static<typeof GetQuotesReply>;
