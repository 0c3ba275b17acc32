import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { TranslateLoader, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import en from '../../../assets/i18n/en.json';
import { AppInformation } from '../../platform/app-information/app-information';
import { FakeAppInformation } from '../../platform/app-information/app-information.fake';
import { AboutPage } from './about.page';
import { AboutPageModule } from './about.module';

class EnglishTable implements TranslateLoader {
  getTranslation() {
    return of(en);
  }
}

async function openAbout() {
  const info = new FakeAppInformation();
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ mode: 'md' }), AboutPageModule],
    providers: [
      provideTranslateService({ loader: provideTranslateLoader(EnglishTable), fallbackLang: 'en', lang: 'en' }),
      { provide: AppInformation, useValue: info },
    ],
  });
  const fixture = TestBed.createComponent(AboutPage);
  fixture.detectChanges();
  const cards = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card')].map((card) => [
      card.querySelector('ion-card-subtitle')!.textContent!.trim(),
      card.querySelector('ion-card-content')!.textContent!.trim(),
    ]);
  };
  return { info, cards };
}

describe('AboutPage', () => {
  it('asks all four questions at once and fills each card as its answer comes', async () => {
    const { info, cards } = await openAbout();
    expect(info.asked.sort()).toEqual(['appName', 'packageName', 'version', 'versionCode']);

    info.answer('versionCode', 10203);
    expect(await cards()).toEqual([
      ['Name', ''],
      ['Version', ''],
      ['Package name', ''],
      ['Version code', '10203'],
    ]);

    info.answer('appName', 'Zoop');
    info.answer('version', '1.2.3');
    info.answer('packageName', 'nl.zoop.app');
    expect((await cards()).map(([, value]) => value)).toEqual(['Zoop', '1.2.3', 'nl.zoop.app', '10203']);
  });

  it('leaves the card of an unanswered question empty', async () => {
    const { info, cards } = await openAbout();
    info.fail('version');
    info.answer('appName', 'Zoop');
    expect((await cards()).map(([, value]) => value)).toEqual(['Zoop', '', '', '']);
  });
});
