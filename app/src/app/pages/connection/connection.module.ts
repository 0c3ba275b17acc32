/*
 * Declares the connection page and serves it at the empty child path, so the parent route that
 * loads this module decides its address.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ConnectionPage } from './connection.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    TranslatePipe,
    RouterModule.forChild([{ path: '', component: ConnectionPage }]),
  ],
  declarations: [ConnectionPage],
})
export class ConnectionPageModule {}
