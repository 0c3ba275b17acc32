/*
 * Checks the distance limit, the rule for when a zone counts, and how the pair of zones travels
 * between store and memory. setUp plants the stored text before it creates the service, because
 * the constructor starts reading at once. isPrivacyLocation is synchronous and sees only the held
 * pair, so tests that rely on stored zones first wait with settle or await getPrivacyLocations.
 */
import { TestBed } from '@angular/core/testing';

import { FakePlatform, fakePlatform } from '../../../testing/platform-providers.fake';
import { PrivacyLocations } from './privacy.model';
import { PRIVACY_LOCATIONS_KEY, PrivacyService } from './privacy.service';

function setUp(
  stored?: PrivacyLocations | string,
  { debug = false } = {},
): { privacy: PrivacyService; fakes: FakePlatform } {
  const { fakes, providers } = fakePlatform();
  fakes.app.debug = debug;
  if (stored !== undefined) {
    // A string goes in as it stands, which lets a test plant broken text; a pair is written as
    // JSON, the form savePrivacyLocations uses.
    fakes.store.entries.set(
      PRIVACY_LOCATIONS_KEY,
      typeof stored === 'string' ? stored : JSON.stringify(stored),
    );
  }
  TestBed.configureTestingModule({ providers });
  return { privacy: TestBed.inject(PrivacyService), fakes };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const zone = (latitude: string, longitude: string, altitude = '0') => ({
  latitude,
  longitude,
  altitude,
});
/**
 * Null rather than missing fields, because JSON keeps null but drops undefined.
 */
const neverSet = () => ({ latitude: null, longitude: null, altitude: null });

describe('PrivacyService', () => {
  describe('the 100 m radius around a zone at 52.0, 5.0', () => {
    // One degree of latitude is 6371 km times pi / 180, about 111.195 km, so 0.0008 degrees is
    // 88.96 m. Eastward the length shrinks by the cosine of 52 degrees, about 0.6157, so 0.0014
    // degrees is 95.84 m.
    it.each([
      ['52.0008', '5.0', true, 'about 88.96 m north'],
      ['52.0009', '5.0', false, 'about 100.08 m north'],
      ['52.0', '5.0014', true, 'about 95.84 m east'],
      ['52.0', '5.0015', false, 'about 102.69 m east'],
      ['52.0', '5.0', true, 'the centre itself'],
    ])('%s, %s -> %s (%s)', async (latitude, longitude, inside) => {
      const { privacy } = setUp({ location1: zone('52.0', '5.0'), location2: neverSet() });
      await settle();
      expect(privacy.isPrivacyLocation(latitude, longitude)).toBe(inside);
    });

    it('counts a position exactly on the circle as inside', () => {
      // Nothing is stored or awaited here, since isPrivacyLocationActive takes the zone as
      // arguments and ignores the held pair.
      const { privacy } = setUp();
      // 0.0008993216059187307 degrees of latitude at the equator is 100 m to the last bit; the next double is not.
      expect(privacy.isPrivacyLocationActive('0.0008993216059187307', '0', '0', '0')).toBe(true);
      expect(privacy.isPrivacyLocationActive('0.0008993216059187308', '0', '0', '0')).toBe(false);
    });
  });

  describe('which zones count', () => {
    it('ignores a switched-off zone and tests the other', async () => {
      // The empty object has no texts, so it is filtered out before any distance is computed.
      const { privacy } = setUp({ location1: {}, location2: zone('51.0', '4.0') });
      await settle();
      expect(privacy.isPrivacyLocation('52.0', '5.0')).toBe(false);
      expect(privacy.isPrivacyLocation('51.0', '4.0')).toBe(true);
    });

    it('never finds a position inside a zone that was never set', async () => {
      const { privacy } = setUp({ location1: zone('52.0', '5.0'), location2: neverSet() });
      await settle();
      // Number(null) is 0, so without the filter a never-set zone would act as a circle around 0,
      // 0 and contain this position.
      expect(privacy.isPrivacyLocation('0', '0')).toBe(false);
    });

    it('treats a zone with an empty altitude as not set', async () => {
      // Altitude plays no part in the distance, yet an empty one switches the zone off even for
      // its own centre.
      const { privacy } = setUp({ location1: zone('52.0', '5.0', ''), location2: neverSet() });
      await settle();
      expect(privacy.isPrivacyLocation('52.0', '5.0')).toBe(false);
    });

    it.each([
      ['an empty latitude', '', '5.0'],
      ['no latitude', undefined, '5.0'],
      ['no longitude', '52.0', null],
      ['a latitude that is not a number', 'north', '5.0'],
    ])('is never inside with %s', async (_name, latitude, longitude) => {
      // Empty and missing values stop at the first check; 'north' passes it, becomes NaN and then
      // fails the comparison with both zones.
      const { privacy } = setUp({ location1: zone('52.0', '5.0'), location2: zone('0', '0') });
      await settle();
      expect(privacy.isPrivacyLocation(latitude, longitude)).toBe(false);
    });

    it('answers false before the stored zones have been read', () => {
      const { privacy } = setUp({ location1: zone('52.0', '5.0'), location2: neverSet() });
      // Without settle the constructor's read is still pending, so the held pair is the empty one
      // from the field initialiser.
      expect(privacy.isPrivacyLocation('52.0', '5.0')).toBe(false);
    });
  });

  describe('storage', () => {
    it('answers the empty pair and logs it when nothing was ever stored', async () => {
      const logged: unknown[][] = [];
      vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args));
      const { privacy } = setUp(undefined, { debug: true });
      expect(await privacy.getPrivacyLocations()).toEqual(privacy.getEmptyPrivacyLocations());
      // The constructor and the explicit call both read and both log the absence, so the check
      // looks for some matching line, not a count.
      expect(logged.some((line) => line[0] === 'Get privacy locations')).toBe(true);
      vi.restoreAllMocks();
    });

    it.each([
      ['not JSON', '{oops'],
      ['JSON null', 'null'],
    ])('answers the empty pair for a stored text that is %s', async (_n, text) => {
      // Broken text throws and ends in the catch, while JSON null parses without error and takes
      // the separate branch for an empty result.
      const { privacy } = setUp(text);
      expect(await privacy.getPrivacyLocations()).toEqual(privacy.getEmptyPrivacyLocations());
      expect(privacy.isPrivacyLocation('0', '0')).toBe(false);
    });

    it('hands out the held pair itself, so an edit by the caller counts at once', async () => {
      const { privacy } = setUp({ location1: zone('52.0', '5.0'), location2: neverSet() });
      const pair = await privacy.getPrivacyLocations();
      // No save is needed: the object returned is the one the service filters on its next call.
      pair.location2 = zone('10.0', '10.0');
      expect(privacy.isPrivacyLocation('10.0', '10.0')).toBe(true);
    });

    it('stores a saved pair as JSON under its key, with never-set values as null', async () => {
      const { privacy, fakes } = setUp();
      await privacy.savePrivacyLocations({ location1: zone('52.0', '5.0'), location2: neverSet() });
      expect(fakes.store.json(PRIVACY_LOCATIONS_KEY)).toEqual({
        location1: { latitude: '52.0', longitude: '5.0', altitude: '0' },
        location2: { latitude: null, longitude: null, altitude: null },
      });
      expect(privacy.isPrivacyLocation('52.0', '5.0')).toBe(true);
    });

    it('keeps the held pair when the store cannot write', async () => {
      const { privacy, fakes } = setUp({ location1: zone('52.0', '5.0'), location2: neverSet() });
      await settle();
      // Set only after the first read has finished, so a real zone is held when the save fails;
      // the write comes before the assignment, so the rejection leaves that zone in force.
      fakes.store.failSet = true;
      await expect(
        privacy.savePrivacyLocations({ location1: {}, location2: {} }),
      ).rejects.toThrow();
      expect(privacy.isPrivacyLocation('52.0', '5.0')).toBe(true);
    });
  });
});
