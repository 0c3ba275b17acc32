/*
 * Declares the home page and serves it at the empty child path of whichever route loads this
 * module, with the icon set provided alongside.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { provideIconSet } from '../../shared/icons/icon-set';
import { ZoopIconComponent } from '../../shared/components/zoop-icon/zoop-icon.component';
import { ZoopHeaderComponent } from '../../shared/components/zoop-header/zoop-header.component';
import { ZoopSliderComponent } from '../../shared/components/zoop-slider/zoop-slider.component';
import { HomePage } from './home.page';

/**
 * The page is not standalone, so it must be declared; the translate pipe and the zoop components
 * are standalone and are imported.
 */
@NgModule({
  imports: [
    IonicModule,
    TranslatePipe,
    ZoopIconComponent,
    ZoopHeaderComponent,
    ZoopSliderComponent,
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
  providers: [provideIconSet()],
  declarations: [HomePage],
})
export class HomePageModule {}
