import type { CreateProfileBody, UpdateProfileBody } from '@zoop/contract';
import { refuse } from '../plugins/refusals.js';
import { pushTokenProblem, type PushTokenKind } from '../push/push-tokens.js';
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

// Control and format characters (bidi overrides and isolates among them), lone surrogates, line and paragraph
// separators; the joiners stay, as emoji sequences and some scripts need them.
const HIDDEN_CHARACTER = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
const VISIBLE_CHARACTER = /[\p{L}\p{N}\p{P}\p{S}]/u;

/**
 * What the schema cannot say about a profile body; each broken rule is one message. The year of birth is the
 * phone's calendar year less the age, so it may be a year off either way (a birthday, a time zone); an age
 * stated `ageDriftYears` ago may lag the year of birth by that much more.
 */
export function profileRuleBreaks(body: ProfileBody, currentYear: number, ageDriftYears = 0): string[] {
  const breaks: string[] = [];
  if (HIDDEN_CHARACTER.test(body.screenName)) breaks.push('screenName must not hold control or format characters');
  if (!VISIBLE_CHARACTER.test(body.screenName)) breaks.push('screenName must hold a visible character');
  const impliedYear = currentYear - body.myAgeMin;
  if (body.yearOfBirth > impliedYear + 1 || body.yearOfBirth < impliedYear - 1 - ageDriftYears) {
    breaks.push(`yearOfBirth must agree with the age of ${body.myAgeMin}`);
  }
  if (currentYear - body.yearOfBirth < 18) breaks.push('yearOfBirth must be that of someone 18 or older');
  if (!body.isMale && !body.isFemale) breaks.push('isMale or isFemale must be true');
  if (body.myAgeMax !== body.myAgeMin) breaks.push('myAgeMax must equal myAgeMin');
  if (body.findByMale !== true && body.findByFemale !== true) breaks.push('findByMale or findByFemale must be true');
  if (body.findAgeMin > body.findAgeMax) breaks.push('findAgeMin must not be above findAgeMax');
  if (body.yearOfBirth > currentYear) breaks.push(`yearOfBirth must not be after ${currentYear}`);
  if (!body.termsAndConditionsAccepted) breaks.push('termsAndConditionsAccepted must be true');
  return breaks;
}

/** The stored fields of a profile body; refuses (400) a body that breaks a rule. */
export function profileFields(body: ProfileBody, now: Date, ageDriftYears = 0): ProfileFields {
  const breaks = profileRuleBreaks(body, now.getUTCFullYear(), ageDriftYears);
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

/**
 * The push token a body asks for: undefined keeps the stored one, null (or "") clears it, and a new one must be
 * of a kind we send to.
 */
export function requestedPushToken(body: ProfileBody, kinds: readonly PushTokenKind[]): string | null | undefined {
  if (body.pushToken === undefined || body.pushToken === null || body.pushToken === '') return body.pushToken === undefined ? undefined : null;
  const problem = pushTokenProblem(kinds, body.pushToken);
  if (problem !== null) throw refuse(400, problem);
  return body.pushToken;
}
