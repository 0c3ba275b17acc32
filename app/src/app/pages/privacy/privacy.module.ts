/*
 * Declares the safe zone page and maps an empty child path to it, so the address comes from the
 * parent route that loads the module.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { PrivacyPage } from './privacy.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    TranslatePipe,
    RouterModule.forChild([{ path: '', component: PrivacyPage }]),
  ],
  declarations: [PrivacyPage],
})
export class PrivacyPageModule {}
