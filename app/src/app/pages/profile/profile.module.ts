import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { ProfilePage } from './profile.page';

@NgModule({
  imports: [IonicModule],
  declarations: [ProfilePage],
})
export class ProfilePageModule {}
