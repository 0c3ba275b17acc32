import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideTranslations } from './i18n/translation.providers';
import { PLATFORM_PROVIDERS } from './platform/platform.providers';
import { provideApiHttpClient } from './services/api/api.providers';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    // hardwareBackButton also in the browser, where a "backbutton" event on document stands in for the button.
    IonicModule.forRoot({ mode: 'md', hardwareBackButton: true }),
    AppRoutingModule,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    ...provideApiHttpClient(),
    provideTranslations(),
    ...PLATFORM_PROVIDERS,
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
