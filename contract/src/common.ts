import { Type, type Static } from 'typebox';

/** A user's identifier as the backend issues it (a GUID). */
export const UserID = Type.String({ pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' });
export type UserID = Static<typeof UserID>;

/** The secret issued with a profile; every change of that user's data carries it. */
export const CreationKey = Type.String({ minLength: 1, maxLength: 200 });
export type CreationKey = Static<typeof CreationKey>;

/** Every answer, success or refusal, carries these two fields. */
export const ReplyStatus = {
  status: Type.String(),
  messages: Type.Array(Type.String()),
};

export const StatusReply = Type.Object(ReplyStatus);
export type StatusReply = Static<typeof StatusReply>;

/** The body of every refusal (4xx/5xx). */
export const Refusal = StatusReply;
export type Refusal = StatusReply;

/** The userID + creationKey pair that proves a caller may change a user's data. */
export const Ownership = {
  userID: UserID,
  creationKey: CreationKey,
};
