import type { CreateProfileBody, UpdateProfileBody } from '@zoop/contract';
import { refuse } from '../plugins/refusals.js';
import { nativePushTokenBreaks } from '../push/native-push-token.js';
import type { Profile } from '../store/store.js';

type ProfileBody = CreateProfileBody | UpdateProfileBody;

export type ProfileFields = Pick<
  Profile,
  | 'screenName'
  | 'yearOfBirth'
  | 'myAge'
  | 'isMale'
  | 'isFemale'
  | 'findByMale'
  | 'findByFemale'
  | 'findAgeMin'
  | 'findAgeMax'
  | 'isVisible'
  | 'isAndroid'
  | 'termsAndConditionsAccepted'
>;

/** What the schema cannot say about a profile body; each broken rule is one message. */
export function profileRuleBreaks(body: ProfileBody, currentYear: number): string[] {
  const breaks: string[] = [];
  if (!body.isMale && !body.isFemale) breaks.push('isMale or isFemale must be true');
  if (body.myAgeMax !== body.myAgeMin) breaks.push('myAgeMax must equal myAgeMin');
  if (body.findByMale !== true && body.findByFemale !== true) breaks.push('findByMale or findByFemale must be true');
  if (body.findAgeMin > body.findAgeMax) breaks.push('findAgeMin must not be above findAgeMax');
  if (body.yearOfBirth > currentYear) breaks.push(`yearOfBirth must not be after ${currentYear}`);
  if (!body.termsAndConditionsAccepted) breaks.push('termsAndConditionsAccepted must be true');
  breaks.push(...nativePushTokenBreaks(body.pushToken));
  return breaks;
}

/** The stored fields of a profile body; refuses (400) a body that breaks a rule. */
export function profileFields(body: ProfileBody, now: Date): ProfileFields {
  const breaks = profileRuleBreaks(body, now.getUTCFullYear());
  if (breaks.length > 0) throw refuse(400, breaks);
  return {
    screenName: body.screenName,
    yearOfBirth: body.yearOfBirth,
    myAge: body.myAgeMin,
    isMale: body.isMale,
    isFemale: body.isFemale,
    findByMale: body.findByMale === true,
    findByFemale: body.findByFemale === true,
    findAgeMin: body.findAgeMin,
    findAgeMax: body.findAgeMax,
    isVisible: body.isVisible,
    isAndroid: body.isAndroid,
    termsAndConditionsAccepted: body.termsAndConditionsAccepted,
  };
}

/** An absent token keeps the stored one; null or "" clears it. */
export function pushTokenFrom(body: ProfileBody, stored: string | null): string | null {
  if (body.pushToken === undefined) return stored;
  return body.pushToken === null || body.pushToken === '' ? null : body.pushToken;
}
