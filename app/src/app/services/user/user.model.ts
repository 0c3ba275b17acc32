/** The current user's profile and settings, as stored on the phone and sent to the backend. */
export interface User {
  /** First a file path on the phone, then the JPEG's bytes as Base64 text. */
  profilePhoto: string;
  profilePhotoUrl: string;
  photoExtension: string;
  screenName: string;
  myAgeMax: number | null;
  myAgeMin: number | null;
  isMale: boolean;
  isFemale: boolean;
  isVisible: boolean;
  isAndroid: boolean;
  findByMale: boolean | null;
  findByFemale: boolean | null;
  findAgeMax: number;
  findAgeMin: number;
  isProfilePhotoChanged: boolean;
  termsAndConditionsAccepted: boolean;
  yearOfBirth: number | null;
  creationKey: string | null;
  pushToken?: string | null;
  userID?: string;
}

export interface ValidationResult {
  isValid: boolean;
  message: string | null;
}

/** The identifier that stands for "no profile yet". */
export const EMPTY_USER_ID = '00000000-0000-0000-0000-000000000000';
