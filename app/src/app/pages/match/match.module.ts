/*
 * Packs the match screen into a feature module: it declares the page, imports the shared header
 * and icon components, provides the icon set, and maps an empty child path to the page, so a
 * parent route decides the address.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ZoopHeaderComponent } from '../../shared/components/zoop-header/zoop-header.component';
import { provideIconSet } from '../../shared/icons/icon-set';
import { ZoopIconComponent } from '../../shared/components/zoop-icon/zoop-icon.component';
import { MatchPage } from './match.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    TranslatePipe,
    ZoopIconComponent,
    ZoopHeaderComponent,
    RouterModule.forChild([{ path: '', component: MatchPage }]),
  ],
  providers: [provideIconSet()],
  declarations: [MatchPage],
})
export class MatchPageModule {}
