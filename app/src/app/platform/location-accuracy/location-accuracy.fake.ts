import { LocationAccuracy } from './location-accuracy';

/** Lets a test set the phone's location setting and the user's answer to the request. */
export class FakeLocationAccuracy extends LocationAccuracy {
  gpsEnabled: boolean | Error = true;
  requestPossible: boolean | Error = true;
  userAccepts = true;
  requests = 0;

  async isGpsLocationEnabled(): Promise<boolean> {
    return answer(this.gpsEnabled);
  }

  async canRequest(): Promise<boolean> {
    return answer(this.requestPossible);
  }

  async requestHighAccuracy(): Promise<void> {
    this.requests++;
    if (!this.userAccepts) {
      throw new Error('refused');
    }
  }
}

function answer(value: boolean | Error): boolean {
  if (value instanceof Error) {
    throw value;
  }
  return value;
}
