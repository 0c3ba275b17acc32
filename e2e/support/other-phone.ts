/*
 * Plays a second user purely through HTTP calls, without a browser. The static at method reads the
 * backend's address and key from the served settings, creates a profile and uploads a first
 * position; the instance then keeps its identity and current place for later calls. Both questions
 * it can answer, who is near and how many are around, go through one refresh that uploads the
 * place again before asking.
 */
import type { APIRequestContext } from '@playwright/test';
import { makeJpeg } from './photo';

export interface Place {
  latitude: number;
  longitude: number;
}

interface Identity {
  userID: string;
  creationKey: string;
}

/**
 * The same settings file that the app is served, so calls go to the address and with the key that
 * the app would use.
 */
async function backendAddress(request: APIRequestContext): Promise<{ base: string; code: string }> {
  const settings = (await (await request.get('/assets/settings.json')).json()) as {
    defaultBaseUrl: string;
    defaultFunctionKey: string;
  };
  // The key is put into query strings by hand, so characters such as + or = must be escaped here.
  return { base: settings.defaultBaseUrl, code: encodeURIComponent(settings.defaultFunctionKey) };
}

/**
 * A second phone that talks to the backend as the app does: it has a profile, uploads its position
 * and asks who is around it. It stands beside the phone under test in the browser.
 */
export class OtherPhone {
  /**
   * Private, so that an instance can only come from at, which has by then created the profile and
   * received its creationKey.
   */
  private constructor(
    private readonly request: APIRequestContext,
    private readonly address: { base: string; code: string },
    readonly identity: Identity,
    private place: Place,
  ) {}

  /** A man of 30 whom women of any age may find, at `place`. */
  static async at(request: APIRequestContext, place: Place): Promise<OtherPhone> {
    const address = await backendAddress(request);
    const answer = await request.post(`${address.base}/CreateProfile?code=${address.code}`, {
      data: {
        profilePhoto: (await makeJpeg(320, 320)).toString('base64'),
        profilePhotoUrl: '',
        photoExtension: '.jpg',
        screenName: 'Bram',
        myAgeMax: 30,
        myAgeMin: 30,
        isMale: true,
        isFemale: false,
        isVisible: true,
        isAndroid: true,
        findByMale: false,
        findByFemale: true,
        findAgeMax: 100,
        findAgeMin: 18,
        isProfilePhotoChanged: false,
        termsAndConditionsAccepted: true,
        yearOfBirth: new Date().getFullYear() - 30,
        creationKey: null,
      },
    });
    if (!answer.ok()) throw new Error(`CreateProfile answered ${answer.status()}`);
    const { userID, creationKey } = (await answer.json()) as Identity;
    const phone = new OtherPhone(request, address, { userID, creationKey }, place);
    // The profile request carries no position, so this upload is what first places the phone.
    await phone.moveTo(place);
    return phone;
  }

  /**
   * Remembers the place before uploading it, so later refreshes send the new one. The spread puts
   * latitude and longitude beside the accuracy in coords.
   */
  async moveTo(place: Place): Promise<void> {
    this.place = place;
    const answer = await this.request.post(
      `${this.address.base}/UpdateLocation?code=${this.address.code}`,
      {
        data: {
          data: { coords: { ...place, accuracy: 5 }, timestamp: new Date().toISOString() },
          userData: { userId: this.identity.userID, creationKey: this.identity.creationKey },
        },
      },
    );
    if (!answer.ok()) throw new Error(`UpdateLocation answered ${answer.status()}`);
  }

  /** The names of the users this phone's refresh lists within 750 m. */
  async nearby(): Promise<string[]> {
    // Names come in the order of the answer and may repeat, since each phone made by at is called
    // Bram; a test should look for a unique name.
    return (await this.refresh()).matches.map((match) => match.screenName);
  }

  /** How many active users this phone's refresh counts within 2500 m. */
  async aroundCount(): Promise<number> {
    return (await this.refresh()).totalZoopersWideArea;
  }

  /**
   * Throws on any answer that is not a success, so a failed call cannot pass for an empty list or
   * a count of zero.
   */
  private async refresh(): Promise<{
    matches: { screenName: string }[];
    totalZoopersWideArea: number;
  }> {
    // Uploads with a fresh timestamp even when the phone has not moved, and the query below then
    // asks from that same place. Coordinates go as text there: 52.3731 is sent as "52.3731".
    await this.moveTo(this.place);
    const answer = await this.request.post(
      `${this.address.base}/GetMatches2?code=${this.address.code}`,
      {
        data: {
          userID: this.identity.userID,
          maxMatches: 300,
          altitude: '0',
          longitude: String(this.place.longitude),
          latitude: String(this.place.latitude),
          rangeInMeters: 750,
          creationKey: this.identity.creationKey,
        },
      },
    );
    if (!answer.ok()) throw new Error(`GetMatches2 answered ${answer.status()}`);
    return (await answer.json()) as {
      matches: { screenName: string }[];
      totalZoopersWideArea: number;
    };
  }
}
