import { Component } from '@angular/core';

import { VisibilitySwitchComponent } from '../visibility-switch/visibility-switch.component';

/** The white bar under the screens; it holds the visibility switch and nothing else. */
@Component({
  selector: 'app-zoop-footer',
  template: '<app-visibility-switch></app-visibility-switch>',
  styleUrl: './zoop-footer.component.scss',
  imports: [VisibilitySwitchComponent],
})
export class ZoopFooterComponent {}
