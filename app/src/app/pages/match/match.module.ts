import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { MatchPage } from './match.page';

@NgModule({
  imports: [CommonModule, IonicModule, TranslatePipe],
  declarations: [MatchPage],
})
export class MatchPageModule {}
