import type { APIRequestContext, TestInfo } from '@playwright/test';
import { makeJpeg } from './photo';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface CrowdMember {
  userID: string;
  creationKey: string;
  screenName: string;
  at: Position;
}

/** Who a seeded user is and whom they may find; the defaults are a woman of 25 who finds everyone. */
export interface MemberProfile {
  isMale?: boolean;
  age?: number;
  findByMale?: boolean;
  findByFemale?: boolean;
  findAgeMin?: number;
  findAgeMax?: number;
}

const METERS_PER_DEGREE = 111_320;

/** The point `north` and `east` metres away (negative for south and west). */
export function offset(from: Position, north: number, east: number): Position {
  return {
    latitude: from.latitude + north / METERS_PER_DEGREE,
    longitude: from.longitude + east / (METERS_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

/**
 * A spot of its own for each test, 20 km from the next, so that crowds seeded by tests running at the same time on
 * one backend never see each other (the wide-area counts reach 2500 m); a repeat or a retry of the test gets a
 * spot of its own too, 7 km further north.
 */
export function spot(n: number, run: Pick<TestInfo, 'repeatEachIndex' | 'retry'> = { repeatEachIndex: 0, retry: 0 }): Position {
  return offset({ latitude: 48.5, longitude: 2.0 }, 7_000 * (run.repeatEachIndex * 4 + run.retry), 20_000 * n);
}

const noZone = { latitude: null, longitude: null, altitude: null };

/** Users made and moved through the backend's API, as phones would; `remove` deletes them all. */
export class Crowd {
  readonly members: CrowdMember[] = [];
  private functionKey = '';
  private photos: string[] = [];

  constructor(private readonly api: APIRequestContext) {}

  async call<T = Record<string, unknown>>(endpoint: string, body: object): Promise<T> {
    if (!this.functionKey) {
      // The backend hands its key to the app in the settings it serves; the crowd uses the same.
      const settings = await (await this.api.get('/assets/settings.json')).json();
      this.functionKey = settings.defaultFunctionKey;
    }
    const response = await this.api.post(`/api/${endpoint}`, { params: { code: this.functionKey }, data: body });
    const answer = await response.json();
    if (!response.ok()) throw new Error(`${endpoint} answered ${response.status()}: ${JSON.stringify(answer)}`);
    return answer as T;
  }

  /** A user made elsewhere (through the app) that `remove` deletes with the others. */
  adopt(user: { userID: string; creationKey: string; screenName?: string }, at: Position): void {
    this.members.push({ userID: user.userID, creationKey: user.creationKey, screenName: user.screenName ?? '', at });
  }

  /** One user at `at`, active from now on. */
  async add(at: Position, profile: MemberProfile = {}): Promise<CrowdMember> {
    const i = this.members.length;
    const isMale = profile.isMale ?? false;
    const age = profile.age ?? 25;
    const screenName = `${isMale ? 'Bram' : 'Anna'} ${i + 1}`;
    const created = await this.call<{ userID: string; creationKey: string }>('CreateProfile', {
      profilePhoto: await this.photo(i),
      photoExtension: '.jpg',
      screenName,
      myAgeMin: age,
      myAgeMax: age,
      isMale,
      isFemale: !isMale,
      isVisible: true,
      isAndroid: true,
      findByMale: profile.findByMale ?? true,
      findByFemale: profile.findByFemale ?? true,
      findAgeMin: profile.findAgeMin ?? 18,
      findAgeMax: profile.findAgeMax ?? 100,
      termsAndConditionsAccepted: true,
      yearOfBirth: new Date().getUTCFullYear() - age,
      pushToken: null,
    });
    const member = { userID: created.userID, creationKey: created.creationKey, screenName, at };
    this.members.push(member);
    await this.moveTo(member, at);
    return member;
  }

  /** `count` users spread evenly over a ring at `meters` from `centre`. */
  async addRing(centre: Position, meters: number, count: number, profile: MemberProfile = {}): Promise<CrowdMember[]> {
    const ring: CrowdMember[] = [];
    for (let k = 0; k < count; k++) {
      const angle = (2 * Math.PI * k) / count;
      ring.push(await this.add(offset(centre, meters * Math.cos(angle), meters * Math.sin(angle)), profile));
    }
    return ring;
  }

  async moveTo(member: CrowdMember, at: Position): Promise<void> {
    member.at = at;
    await this.call('UpdateLocation', {
      data: { coords: { latitude: at.latitude, longitude: at.longitude, accuracy: 10 }, timestamp: new Date().toISOString() },
      userData: { userId: member.userID, alternateLocation1: noZone, alternateLocation2: noZone, creationKey: member.creationKey },
    });
  }

  /** True when the like made a full match. */
  async like(member: CrowdMember, userID: string): Promise<boolean> {
    const answer = await this.call<{ isDouble?: boolean }>('AddFavorite', {
      userID: member.userID,
      favoriteUserID: userID,
      creationKey: member.creationKey,
    });
    return answer.isDouble === true;
  }

  async remove(): Promise<void> {
    const members = this.members.splice(0);
    await Promise.all(members.map((m) => this.call('DeleteProfile', { userID: m.userID, creationKey: m.creationKey })));
  }

  // A few differently tinted photos, so that the grid's cards can be told apart in screenshots.
  private async photo(i: number): Promise<string> {
    if (this.photos.length === 0) {
      for (const blue of [40, 100, 160, 220]) this.photos.push((await makeJpeg(240, 240, blue)).toString('base64'));
    }
    return this.photos[i % this.photos.length]!;
  }
}
