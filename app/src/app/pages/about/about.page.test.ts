/*
 * Checks that the about page fills its cards one by one, using a fake phone whose answers the
 * tests give or refuse by hand.
 */
import { TestBed } from '@angular/core/testing';

import { configureScreenTestBed } from '../../../testing/screen-test-bed.fake';
import { AboutPage } from './about.page';
import { AboutPageModule } from './about.module';

async function openAbout() {
  const { phone } = configureScreenTestBed({ imports: [AboutPageModule] });
  const info = phone.appInformation;
  const fixture = TestBed.createComponent(AboutPage);
  fixture.detectChanges();
  // Waits one timer turn before drawing, because the page stores an answer in a promise callback,
  // which has not yet run when answer() returns.
  const cards = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card')].map((card) => [
      card.querySelector('ion-card-subtitle')!.textContent.trim(),
      card.querySelector('ion-card-content')!.textContent.trim(),
    ]);
  };
  return { info, cards };
}

describe('AboutPage', () => {
  it('asks all four questions at once and fills each card as its answer comes', async () => {
    const { info, cards } = await openAbout();
    // Sorted because only the set of questions matters, not the order in which the page asks them.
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
    expect((await cards()).map(([, value]) => value)).toEqual([
      'Zoop',
      '1.2.3',
      'nl.zoop.app',
      '10203',
    ]);
  });

  it('leaves the card of an unanswered question empty', async () => {
    const { info, cards } = await openAbout();
    // The page swallows the rejection, so this card stays as empty as the two cards whose
    // questions get no answer here.
    info.fail('version');
    info.answer('appName', 'Zoop');
    expect((await cards()).map(([, value]) => value)).toEqual(['Zoop', '', '', '']);
  });
});
