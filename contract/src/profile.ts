import { Type, type Static } from 'typebox';
import { CreationKey, Ownership, ReplyStatus, UserID } from './common.js';

const Age = Type.Integer({ minimum: 18, maximum: 120 });
const NullableBoolean = Type.Union([Type.Boolean(), Type.Null()]);

/**
 * The fields of the app's user record that describe the profile. The photo is base64 JPEG text;
 * its size is checked when it is decoded (413), not here, so that an oversized photo is told apart
 * from a malformed body.
 */
const ProfileFields = {
  profilePhoto: Type.String(),
  profilePhotoUrl: Type.Optional(Type.String({ maxLength: 2048 })),
  photoExtension: Type.String({ maxLength: 10 }),
  screenName: Type.String({ minLength: 2, maxLength: 50 }),
  myAgeMax: Age,
  myAgeMin: Age,
  isMale: Type.Boolean(),
  isFemale: Type.Boolean(),
  isVisible: Type.Boolean(),
  isAndroid: Type.Boolean(),
  // The app's record holds null until the user ticks the box; one of the two must be true.
  findByMale: NullableBoolean,
  findByFemale: NullableBoolean,
  findAgeMax: Age,
  findAgeMin: Age,
  isProfilePhotoChanged: Type.Optional(Type.Boolean()),
  termsAndConditionsAccepted: Type.Boolean(),
  yearOfBirth: Type.Integer({ minimum: 1900 }),
  pushToken: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()])),
};

/** The whole new record; it has no identity yet (an earlier failed attempt may leave an empty one). */
export const CreateProfileBody = Type.Object({
  ...ProfileFields,
  creationKey: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  userID: Type.Optional(Type.String({ maxLength: 100 })),
});
export type CreateProfileBody = Static<typeof CreateProfileBody>;

export const CreateProfileReply = Type.Object({
  userID: UserID,
  creationKey: CreationKey,
  /** Address of the stored photo, https://<host>/profiles/<name>.jpg */
  profilePhoto: Type.String(),
  ...ReplyStatus,
});
export type CreateProfileReply = Static<typeof CreateProfileReply>;

/**
 * Without a new photo the app sends profilePhoto "" and isProfilePhotoChanged false;
 * with one, the whole record including the base64 photo.
 */
export const UpdateProfileBody = Type.Object({
  ...ProfileFields,
  ...Ownership,
});
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;

export const UpdateProfileReply = Type.Object({
  profilePhotoUrl: Type.String(),
  ...ReplyStatus,
});
export type UpdateProfileReply = Static<typeof UpdateProfileReply>;

export const UpdateProfileIsVisibleBody = Type.Object({
  userID: UserID,
  isVisible: Type.Boolean(),
  creationKey: CreationKey,
});
export type UpdateProfileIsVisibleBody = Static<typeof UpdateProfileIsVisibleBody>;

export const UpdateProfileIsVisibleReply = Type.Object(ReplyStatus);
export type UpdateProfileIsVisibleReply = Static<typeof UpdateProfileIsVisibleReply>;

export const DeleteProfileBody = Type.Object(Ownership);
export type DeleteProfileBody = Static<typeof DeleteProfileBody>;

export const DeleteProfileReply = Type.Object(ReplyStatus);
export type DeleteProfileReply = Static<typeof DeleteProfileReply>;
