import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FontAwesomeModule } from '@fortawesome/angular-fontawesome';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ZoopHeaderComponent } from '../../shared/components/zoop-header/zoop-header.component';
import { MatchPage } from './match.page';

@NgModule({
  imports: [CommonModule, IonicModule, TranslatePipe, FontAwesomeModule, ZoopHeaderComponent],
  declarations: [MatchPage],
})
export class MatchPageModule {}
