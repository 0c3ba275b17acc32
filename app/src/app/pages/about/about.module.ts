/*
 * Declares the about page and serves it at the empty child path, so the parent route decides its
 * address. The providers come along because the page injects AppInformation in its constructor,
 * which needs them in reach.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_INFORMATION_PROVIDERS } from '../../platform/app-information/app-information.providers';
import { ZoopHeaderComponent } from '../../shared/components/zoop-header/zoop-header.component';
import { AboutPage } from './about.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    TranslatePipe,
    ZoopHeaderComponent,
    RouterModule.forChild([{ path: '', component: AboutPage }]),
  ],
  declarations: [AboutPage],
  providers: APP_INFORMATION_PROVIDERS,
})
export class AboutPageModule {}
