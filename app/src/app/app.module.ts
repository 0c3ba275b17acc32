import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideTranslations } from './i18n/translation.providers';
import { MatchPageModule } from './pages/match/match.module';
import { ProfilePageModule } from './pages/profile/profile.module';
import { PLATFORM_PROVIDERS } from './platform/platform.providers';
import { ContentTypeInterceptor } from './services/api/content-type.interceptor';
import { RetryInterceptor } from './services/api/retry.interceptor';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    // hardwareBackButton also in the browser, where a "backbutton" event on document stands in for the button.
    IonicModule.forRoot({ mode: 'md', hardwareBackButton: true }),
    ProfilePageModule,
    MatchPageModule,
    AppRoutingModule,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withInterceptorsFromDi()),
    // Order matters: the content type is set before the retry interceptor sends (and repeats) a request.
    { provide: HTTP_INTERCEPTORS, useClass: ContentTypeInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: RetryInterceptor, multi: true },
    provideTranslations(),
    ...PLATFORM_PROVIDERS,
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
