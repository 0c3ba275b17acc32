import { Type, type Static } from 'typebox';
import { CreationKey, ReplyStatus, UserID } from './common.js';

/** A decimal number written as text, the way the app sends latitudes and longitudes. */
export const DecimalText = Type.String({ pattern: '^\\s*[-+]?(\\d+(\\.\\d*)?|\\.\\d+)([eE][-+]?\\d+)?\\s*$', maxLength: 40 });
export type DecimalText = Static<typeof DecimalText>;

export const Latitude = Type.Union([Type.Number({ minimum: -90, maximum: 90 }), DecimalText]);
export type Latitude = Static<typeof Latitude>;

export const Longitude = Type.Union([Type.Number({ minimum: -180, maximum: 180 }), DecimalText]);
export type Longitude = Static<typeof Longitude>;

/** The last moment a date can hold (ms since the epoch), a safe integer. */
export const MAX_TIME_MS = 8_640_000_000_000_000;

/** One reading in the position tracker's own form; fields beyond these are carried and ignored. */
export const LocationReading = Type.Object({
  coords: Type.Object({
    latitude: Latitude,
    longitude: Longitude,
    accuracy: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  }),
  // Milliseconds since the epoch as a whole number within the range of dates, or a date text.
  timestamp: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer({ minimum: 0, maximum: MAX_TIME_MS })])),
  is_moving: Type.Optional(Type.Boolean()),
});
export type LocationReading = Static<typeof LocationReading>;

export const MAX_READINGS_PER_UPLOAD = 100;

/** A safe zone as the app stores it: three texts when set, an empty record when switched off, nulls when never set. */
export const SafeZone = Type.Object({
  latitude: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  longitude: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  altitude: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
});
export type SafeZone = Static<typeof SafeZone>;

export const UpdateLocationBody = Type.Object({
  data: Type.Union([
    LocationReading,
    Type.Array(LocationReading, { minItems: 1, maxItems: MAX_READINGS_PER_UPLOAD }),
    Type.Object({ location: LocationReading }),
  ]),
  userData: Type.Object({
    userId: UserID,
    alternateLocation1: Type.Optional(SafeZone),
    alternateLocation2: Type.Optional(SafeZone),
    creationKey: CreationKey,
  }),
});
export type UpdateLocationBody = Static<typeof UpdateLocationBody>;

export const UpdateLocationReply = Type.Object({
  /** True when the user is hidden from others: near one of their safe zones, or invisible. */
  hidden: Type.Boolean(),
  ...ReplyStatus,
});
export type UpdateLocationReply = Static<typeof UpdateLocationReply>;
