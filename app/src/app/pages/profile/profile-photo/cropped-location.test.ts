/*
 * Checks how a crop result's location is cut into folder and file name, on Android and elsewhere,
 * and how a photo file's name follows from a given time. Both functions get everything they need
 * as arguments, so neither a platform nor a clock has to be faked.
 */
import { createFileName, splitCroppedLocation } from './cropped-location';

describe('splitCroppedLocation', () => {
  it.each([
    {
      case: 'Android location with a query part',
      location: 'file:///storage/emulated/0/Pictures/cropped123.jpg?1700000000000',
      android: true,
      folder: 'file:///storage/emulated/0/Pictures/',
      name: 'cropped123.jpg',
    },
    {
      case: 'Android path without scheme',
      location: '/data/user/0/app/cache/cropped.jpg',
      android: true,
      folder: 'file:///data/user/0/app/cache/',
      name: 'cropped.jpg',
    },
    {
      case: 'other platforms keep the query part and add no scheme',
      location: 'blob:https://localhost:8443/4c1d?x=1',
      android: false,
      folder: 'blob:https://localhost:8443/',
      name: '4c1d?x=1',
    },
  ])('$case', ({ location, android, folder, name }) => {
    expect(splitCroppedLocation(location, android)).toEqual({ folder, name });
  });
});

describe('createFileName', () => {
  // Date.UTC counts months from 0, so 11 is December.
  it('is the time in whole milliseconds followed by .jpg', () => {
    expect(createFileName(new Date(Date.UTC(2026, 11, 22, 22, 30, 0, 123)))).toBe(
      '1797978600123.jpg',
    );
  });
});
