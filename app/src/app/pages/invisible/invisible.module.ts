/*
 * Declares the invisible page and serves it at the empty child path, so the parent route decides
 * its address; the standalone header component is imported for use in the page's template.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ZoopHeaderComponent } from '../../shared/components/zoop-header/zoop-header.component';
import { InvisiblePage } from './invisible.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    TranslatePipe,
    ZoopHeaderComponent,
    RouterModule.forChild([{ path: '', component: InvisiblePage }]),
  ],
  declarations: [InvisiblePage],
})
export class InvisiblePageModule {}
