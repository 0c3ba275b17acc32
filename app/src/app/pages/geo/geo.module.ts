/*
 * Declares the geo page and serves it at the empty child path, leaving the address to the parent
 * route that loads this module.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { GeoPage } from './geo.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    TranslatePipe,
    RouterModule.forChild([{ path: '', component: GeoPage }]),
  ],
  declarations: [GeoPage],
})
export class GeoPageModule {}
