/*
 * Assembles the root module: it bootstraps AppComponent, sets Ionic up in its "md" look and brings
 * in routing, the footer, the HTTP client, translations and the platform's providers. Change
 * detection runs without zone.js, so a view refreshes after a signal change, a template event or
 * an explicit mark, not merely because a timer or promise finished.
 */
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideTranslations } from './i18n/translation.providers';
import { PLATFORM_PROVIDERS } from './platform/platform.providers';
import { ZoopFooterComponent } from './shared/components/zoop-footer/zoop-footer.component';
import { provideApiHttpClient } from './services/api/api.providers';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    // hardwareBackButton also in the browser, where a "backbutton" event on document stands in for the button.
    IonicModule.forRoot({ mode: 'md', hardwareBackButton: true }),
    ZoopFooterComponent,
    AppRoutingModule,
  ],
  providers: [
    provideZonelessChangeDetection(),
    ...provideApiHttpClient(),
    provideTranslations(),
    ...PLATFORM_PROVIDERS,
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
