import { Injectable } from '@angular/core';

import { onDemand } from '../on-demand';
import { LocationAccuracy } from './location-accuracy';

/** The location setting of the platform, whose code is fetched on its first use, after the first screen. */
@Injectable()
export class OnDemandLocationAccuracy extends LocationAccuracy {
  private readonly accuracy = onDemand<LocationAccuracy>(
    () => import('./location-accuracy.web').then((code) => code.WebLocationAccuracy),
    () => import('./location-accuracy.native').then((code) => code.NativeLocationAccuracy),
  );

  async isGpsLocationEnabled(): Promise<boolean> {
    return (await this.accuracy()).isGpsLocationEnabled();
  }

  async canRequest(): Promise<boolean> {
    return (await this.accuracy()).canRequest();
  }

  async requestHighAccuracy(): Promise<void> {
    return (await this.accuracy()).requestHighAccuracy();
  }
}
