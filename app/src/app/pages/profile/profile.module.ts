import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { FontAwesomeModule } from '@fortawesome/angular-fontawesome';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ProfilePhotoComponent } from './profile-photo/profile-photo.component';
import { ProfilePage } from './profile.page';

@NgModule({
  imports: [IonicModule, FormsModule, TranslatePipe, FontAwesomeModule],
  declarations: [ProfilePage, ProfilePhotoComponent],
})
export class ProfilePageModule {}
