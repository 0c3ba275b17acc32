/*
 * Checks that ConsolelogService writes to the console in a debug build, stays silent otherwise and
 * hides secret values. Console methods are replaced by spies that collect level and arguments, so
 * the tests compare what would have been printed. The spies are restored after each test.
 */
import { TestBed } from '@angular/core/testing';

import { fakePlatform } from '../../../testing/platform-providers.fake';
import { ConsolelogService } from './consolelog.service';

describe('ConsolelogService', () => {
  function setUp(debug: boolean) {
    const { fakes, providers } = fakePlatform();
    // Must precede the injection: the service reads the debug flag once, when it is created.
    fakes.app.debug = debug;
    const out: { level: string; args: unknown[] }[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void out.push({ level: 'log', args }));
    vi.spyOn(console, 'error').mockImplementation(
      (...args) => void out.push({ level: 'error', args }),
    );
    TestBed.configureTestingModule({ providers });
    return { log: TestBed.inject(ConsolelogService), out };
  }

  afterEach(() => vi.restoreAllMocks());

  it('writes nothing outside a debug build', () => {
    const { log, out } = setUp(false);
    log.log('a');
    log.error('b');
    expect(out).toEqual([]);
  });

  it('writes at normal and error level in a debug build', () => {
    const { log, out } = setUp(true);
    log.log('started', 1);
    log.error(['label', 2]);
    expect(out).toEqual([
      { level: 'log', args: ['started', 1] },
      { level: 'error', args: [['label', 2]] },
    ]);
  });

  it('never writes a creation key, a photo or a function key', () => {
    const { log, out } = setUp(true);
    const user = {
      screenName: 'Anna',
      creationKey: 'secret-ck',
      profilePhoto: '/9j/4AAQSkZJRg',
      nested: [{ creationKey: 'ck2' }],
    };
    // The fields are hidden by name, at the nested level too, while the key in the address is cut
    // by the code= pattern up to the next & or whitespace.
    log.log('user', user, 'https://h/api/GetMatches2?code=FUNCTIONKEY==&x=1');
    const text = JSON.stringify(out);
    for (const secret of ['secret-ck', '/9j/4AAQSkZJRg', 'ck2', 'FUNCTIONKEY']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('Anna');
    // Redaction builds a copy, so the caller's object keeps its real key.
    expect(user.creationKey).toBe('secret-ck');
  });
});
