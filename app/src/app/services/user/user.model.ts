import type { CreateProfileBody } from '@zoop/contract';

/** Fields that the profile screen leaves empty until the user has filled them in. */
type FilledInLater = 'myAgeMax' | 'myAgeMin' | 'yearOfBirth';
/** Fields that the record gets from the backend's answers, or only on some phones. */
type Identity = 'creationKey' | 'userID' | 'pushToken';

/**
 * The current user's profile and settings, as stored on the phone and sent to the backend: the fields
 * of the backend's CreateProfile body, each present, with the empty states the screen goes through.
 * `profilePhoto` is first a file path on the phone, then the JPEG's bytes as Base64 text.
 */
export type User = Omit<Required<CreateProfileBody>, FilledInLater | Identity> & {
  [Field in FilledInLater]: CreateProfileBody[Field] | null;
} & {
  creationKey: string | null;
  pushToken?: string | null;
  userID?: string;
};

export interface ValidationResult {
  isValid: boolean;
  message: string | null;
}

/** The identifier that stands for "no profile yet". */
export const EMPTY_USER_ID = '00000000-0000-0000-0000-000000000000';
