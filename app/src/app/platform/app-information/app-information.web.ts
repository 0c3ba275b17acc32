import { Injectable } from '@angular/core';

import { AppInformation } from './app-information';
import { BUILD_INFORMATION } from './build-information';

/** A browser knows nothing of an installed app: the build's own facts stand in. */
@Injectable()
export class WebAppInformation extends AppInformation {
  async getAppName(): Promise<string> {
    return BUILD_INFORMATION.appName;
  }

  async getPackageName(): Promise<string> {
    return BUILD_INFORMATION.packageName;
  }

  async getVersionCode(): Promise<number> {
    return BUILD_INFORMATION.versionCode;
  }

  async getVersionNumber(): Promise<string> {
    return BUILD_INFORMATION.version;
  }
}
