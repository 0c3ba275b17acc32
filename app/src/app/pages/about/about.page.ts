import { ChangeDetectorRef, Component, inject } from '@angular/core';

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
    const view = inject(ChangeDetectorRef);
    // Each card fills in as its answer comes; a question left unanswered leaves its card empty.
    const fill = <T>(answer: Promise<T>, show: (value: T) => void): void =>
      void answer.then((value) => {
        show(value);
        view.markForCheck();
      }, ignore);
    fill(info.getAppName(), (name) => (this.appName = name));
    fill(info.getPackageName(), (name) => (this.packageName = name));
    fill(info.getVersionCode(), (code) => (this.versionCode = String(code)));
    fill(info.getVersionNumber(), (version) => (this.version = version));
  }
}

function ignore(): void {}
