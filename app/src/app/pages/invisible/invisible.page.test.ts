/*
 * Checks in one pass the texts, the header and the overlay clearing of the invisible page.
 */
import { TestBed } from '@angular/core/testing';

import { configureScreenTestBed, currentRoute } from '../../../testing/screen-test-bed.fake';
import { LoaderService } from '../../services/loader/loader.service';
import { InvisiblePage } from './invisible.page';
import { InvisiblePageModule } from './invisible.module';

describe('InvisiblePage', () => {
  it('says the user is invisible, under a header with neither back nor menu button, and clears the overlays', async () => {
    configureScreenTestBed({ imports: [InvisiblePageModule] });
    const loader = TestBed.inject(LoaderService);
    // Leaves one overlay open, so that the count of 0 below proves the page dismissed it.
    loader.show('a wait of the screen before');
    const fixture = TestBed.createComponent(InvisiblePage);
    // Called by hand because the test bed creates the component without an Ionic outlet, which
    // would otherwise fire this hook.
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;

    expect(root.querySelector('h1')?.textContent.trim()).toBe('You are currently invisible!');
    expect(root.querySelector('p')?.textContent.trim()).toBe(
      'To see your matches you have to be visible',
    );
    expect(root.querySelector('zoop-header .back')).toBeNull();
    expect(root.querySelector('zoop-header .menu')).toBeNull();
    expect(loader.virtualLoadersOpen).toBe(0);

    // With neither back nor menu button, the thumbnail is the way out tested here, and it must
    // lead to the profile.
    (root.querySelector('zoop-header .thumbnail') as HTMLButtonElement).click();
    await fixture.whenStable();
    expect(currentRoute()).toBe('profile');
  });
});
