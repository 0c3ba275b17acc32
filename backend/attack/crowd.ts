/*
 * Drives the service in process with many made-up accounts: it creates them, moves them, asks for
 * their matches and hides them. Each account method builds a request body and passes it to send,
 * which chooses the client address and tries again on status 429; any other final status than 200
 * becomes an error. createAccount comes first, since the other methods need the userID and
 * creationKey it returns. All accounts of one Crowd share the current address and its counter.
 */
import sharp from 'sharp';
import type { MatchResponse } from '@zoop/contract';
import type { ZoopApp } from '../src/zoop-app.js';
import { DEVELOPMENT_FUNCTION_KEY } from '../src/settings.js';
import type { Point } from './geometry.js';

export interface Person {
  sex: 'M' | 'F';
  wants: 'M' | 'F';
  ageRange: [number, number];
}

export interface Account {
  userID: string;
  creationKey: string;
  /** The point this account last claimed to be at. */
  at: Point | null;
  /**
   * Counts calls of upload and matches, not creation or hiding. A call counts once, before it is
   * sent, however many tries it takes.
   */
  requests: number;
}

const AGE = 30;
const noZone = { latitude: null, longitude: null, altitude: null };

/**
 * Many phones, as one person with a script and many accounts and client addresses would have them: every request
 * goes through the real routes (fastify.inject), from an address of its own choosing.
 */
export class Crowd {
  private photo: string | undefined;
  /**
   * Has to stand above the address field: fields are initialised from top to bottom, and
   * freshAddress already counts with this one.
   */
  private addressCount = 0;
  refusedAsTooMany = 0;

  constructor(
    readonly app: ZoopApp,
    /** Requests sent from one address before the next address is taken. */
    private readonly requestsPerAddress: number,
  ) {}

  private address = this.freshAddress();
  private sentFromAddress = 0;

  private freshAddress(): string {
    const n = ++this.addressCount;
    return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
  }

  /** One request; a refusal for too many requests is met with another address, as a script would. */
  async send(method: 'GET' | 'POST', endpoint: string, payload?: object, query = '') {
    for (let attempt = 0; ; attempt++) {
      // With requestsPerAddress 2, the first two requests share an address; the third raises the
      // count to 3, takes a new address and is itself counted as that one's first.
      if (++this.sentFromAddress > this.requestsPerAddress) {
        this.address = this.freshAddress();
        this.sentFromAddress = 1;
      }
      // inject hands the request to the routes without a network connection, and remoteAddress is
      // the client address they see. A query must begin with '&', as it follows the code parameter
      // directly.
      const reply = await this.app.inject({
        method,
        url: `/api/${endpoint}?code=${DEVELOPMENT_FUNCTION_KEY}${query}`,
        remoteAddress: this.address,
        ...(payload ? { payload } : {}),
      });
      // Attempts run from 0 to 3, so a request is sent at most four times. A fourth 429 goes back
      // to the caller and is not added to refusedAsTooMany.
      if (reply.statusCode !== 429 || attempt >= 3) return reply;
      this.refusedAsTooMany++;
      this.address = this.freshAddress();
      // Zero and not 1 as above, because the next round of the loop counts the repeated request
      // itself.
      this.sentFromAddress = 0;
    }
  }

  async createAccount(person: Person): Promise<Account> {
    // Made on first use and kept, so later accounts send the same picture without the cost of
    // encoding it.
    this.photo ??= (await sharp({ create: { width: 48, height: 48, channels: 3, background: '#808080' } }).jpeg().toBuffer()).toString('base64');
    const year = new Date().getUTCFullYear();
    const reply = await this.send('POST', 'CreateProfile', {
      profilePhoto: this.photo,
      profilePhotoUrl: '',
      photoExtension: '.jpg',
      screenName: 'Someone',
      myAgeMax: AGE,
      myAgeMin: AGE,
      isMale: person.sex === 'M',
      isFemale: person.sex === 'F',
      isVisible: true,
      isAndroid: true,
      findByMale: person.wants === 'M',
      findByFemale: person.wants === 'F',
      findAgeMin: person.ageRange[0],
      findAgeMax: person.ageRange[1],
      isProfilePhotoChanged: false,
      termsAndConditionsAccepted: true,
      yearOfBirth: year - AGE,
      creationKey: null,
      pushToken: null,
    });
    if (reply.statusCode !== 200) throw new Error(`CreateProfile ${reply.statusCode}: ${reply.body}`);
    const { userID, creationKey } = reply.json<{ userID: string; creationKey: string }>();
    return { userID, creationKey, at: null, requests: 0 };
  }

  async upload(account: Account, at: Point, zone: Point | null = null): Promise<void> {
    account.requests++;
    // Set before the reply is known, so it holds the claimed point even when the upload then
    // throws.
    account.at = at;
    // A zone travels as strings, while the position in coords stays numeric. Without a zone the
    // record keeps its three fields, each null.
    const zoneRecord = zone ? { latitude: String(zone.latitude), longitude: String(zone.longitude), altitude: '0' } : noZone;
    const reply = await this.send('POST', 'UpdateLocation', {
      data: { coords: { latitude: at.latitude, longitude: at.longitude, accuracy: 5 }, is_moving: false },
      userData: { userId: account.userID, alternateLocation1: zoneRecord, alternateLocation2: noZone, creationKey: account.creationKey },
    });
    if (reply.statusCode !== 200) throw new Error(`UpdateLocation ${reply.statusCode}: ${reply.body}`);
  }

  async matches(account: Account, at: Point): Promise<MatchResponse> {
    account.requests++;
    const reply = await this.send('POST', 'GetMatches2', {
      userID: account.userID,
      maxMatches: 300,
      altitude: '0',
      longitude: String(at.longitude),
      latitude: String(at.latitude),
      rangeInMeters: 750,
      creationKey: account.creationKey,
    });
    if (reply.statusCode !== 200) throw new Error(`GetMatches2 ${reply.statusCode}: ${reply.body}`);
    return reply.json<MatchResponse>();
  }

  async hide(account: Account): Promise<void> {
    const reply = await this.send('POST', 'UpdateProfileIsVisible', { userID: account.userID, isVisible: false, creationKey: account.creationKey });
    if (reply.statusCode !== 200) throw new Error(`UpdateProfileIsVisible ${reply.statusCode}: ${reply.body}`);
  }
}
