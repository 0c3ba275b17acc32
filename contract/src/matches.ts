/*
 * Describes the request and the answer of a search for matches around a position. The constants
 * are TypeBox schemas that exist at run time, and the type of the same name is derived from its
 * schema through Static, so a field is changed in the schema alone. MatchResponse nests the Match
 * and MatchCounter schemas and adds the shared status fields.
 */
import { Type, type Static } from 'typebox';
import { CreationKey, ReplyStatus, UserID } from './common.js';
import { Latitude, Longitude } from './location.js';

export const MAX_MATCHES = 300;
export const MAX_RANGE_METERS = 750;

/**
 * Both limits are inclusive: 300 matches and 750 metres pass, 301 or 751 do not, and 0 is valid
 * for either.
 */
export const GetMatches2Body = Type.Object({
  userID: UserID,
  maxMatches: Type.Integer({ minimum: 0, maximum: MAX_MATCHES }),
  altitude: Type.Optional(Type.String({ maxLength: 40 })),
  longitude: Longitude,
  latitude: Latitude,
  rangeInMeters: Type.Number({ minimum: 0, maximum: MAX_RANGE_METERS }),
  creationKey: CreationKey,
});
export type GetMatches2Body = Static<typeof GetMatches2Body>;

/**
 * Here userID is plain text without the GUID pattern that the request demands.
 */
export const Match = Type.Object({
  userID: Type.String(),
  screenName: Type.String(),
  yearOfBirth: Type.Integer(),
  profilePhoto: Type.String(),
  rangeInMeters: Type.Integer(),
  isFavorite: Type.Boolean(),
  isDoubleFavorite: Type.Boolean(),
});
export type Match = Static<typeof Match>;

export const MatchCounter = Type.Object({
  rangeInMeters: Type.Integer(),
  totalCount: Type.Integer(),
  matchCount: Type.Integer(),
  favoriteCount: Type.Integer(),
  visibleCount: Type.Integer(),
});
export type MatchCounter = Static<typeof MatchCounter>;

export const MatchResponse = Type.Object({
  matches: Type.Array(Match),
  counters: Type.Array(MatchCounter),
  totalMatchesWideArea: Type.Integer(),
  totalZoopersWideArea: Type.Integer(),
  ...ReplyStatus,
});
export type MatchResponse = Static<typeof MatchResponse>;
