import { Component, inject } from '@angular/core';

import { AppInformation } from '../../platform/app-information/app-information';

/** What the phone knows of the installed app. */
@Component({
  selector: 'app-about',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  standalone: false,
})
export class AboutPage {
  appName = '';
  version = '';
  packageName = '';
  versionCode = '';

  constructor() {
    const info = inject(AppInformation);
    // Each card fills in as its answer comes; a question left unanswered leaves its card empty.
    info.getAppName().then((name) => (this.appName = name), ignore);
    info.getPackageName().then((name) => (this.packageName = name), ignore);
    info.getVersionCode().then((code) => (this.versionCode = String(code)), ignore);
    info.getVersionNumber().then((version) => (this.version = version), ignore);
  }
}

function ignore(): void {}
