/*
 * Declares the profile page together with its photo component and makes the page the module's own
 * empty child route, so the path leading here is set by whoever loads the module. It also
 * registers the photo providers.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { PHOTO_PROVIDERS } from '../../platform/photo.providers';
import { ZoopIconComponent } from '../../shared/components/zoop-icon/zoop-icon.component';
import { ProfilePhotoComponent } from './profile-photo/profile-photo.component';
import { ProfilePage } from './profile.page';

@NgModule({
  imports: [
    IonicModule,
    TranslatePipe,
    ZoopIconComponent,
    RouterModule.forChild([{ path: '', component: ProfilePage }]),
  ],
  declarations: [ProfilePage, ProfilePhotoComponent],
  providers: PHOTO_PROVIDERS,
})
export class ProfilePageModule {}
