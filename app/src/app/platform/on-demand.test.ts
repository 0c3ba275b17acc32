/*
 * Tests that onDemand fetches one form, makes it where inject() works and shares the instance
 * among callers. The loaders count how often they are asked and can fail a set number of times,
 * while BrowserForm counts its constructions; the tests compare these counts after several calls.
 */
import { Injectable, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { APP_SETTINGS } from '../settings/app-settings';
import { TEST_SETTINGS } from '../../testing/test-settings.fake';
import { onDemand } from './on-demand';

@Injectable()
class BrowserForm {
  static made = 0;
  // Made where inject() works, as the platform's own implementations need.
  readonly settings = inject(APP_SETTINGS);
  constructor() {
    BrowserForm.made++;
  }
}

class PhoneForm {}

function loaders(failures: number) {
  const asked = { web: 0, native: 0 };
  const web = async () => {
    asked.web++;
    // With `failures` at 1, the first call counts 1 and throws; the second counts 2 and answers
    // the class.
    if (asked.web <= failures) throw new Error('chunk failed to load');
    return BrowserForm;
  };
  const native = async () => {
    asked.native++;
    // The cast only satisfies the one type both loaders must share; a PhoneForm has no settings.
    return PhoneForm as typeof BrowserForm;
  };
  return { asked, web, native };
}

describe('onDemand', () => {
  beforeEach(() => {
    // A static count outlives a test, so it starts again from zero here.
    BrowserForm.made = 0;
    TestBed.configureTestingModule({
      providers: [{ provide: APP_SETTINGS, useValue: TEST_SETTINGS }],
    });
  });

  it("fetches only the browser's form, once, and makes one for every call", async () => {
    const { asked, web, native } = loaders(0);
    const get = TestBed.runInInjectionContext(() => onDemand(web, native));
    // The second call comes while the first is still loading, so both must share one pending
    // promise.
    const [first, second] = await Promise.all([get(), get()]);
    expect(second).toBe(first);
    expect(first).toBeInstanceOf(BrowserForm);
    expect(first.settings).toBe(TEST_SETTINGS);
    expect(await get()).toBe(first);
    expect({ ...asked, made: BrowserForm.made }).toEqual({ web: 1, native: 0, made: 1 });
  });

  it('tries a failed fetch again on the next call', async () => {
    const { asked, web, native } = loaders(1);
    const get = TestBed.runInInjectionContext(() => onDemand(web, native));
    await expect(get()).rejects.toThrow('chunk failed to load');
    expect(await get()).toBeInstanceOf(BrowserForm);
    expect(asked.web).toBe(2);
  });
});
