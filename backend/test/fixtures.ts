import sharp from 'sharp';
import type { CreateProfileBody } from '@zoop/contract';
import type { Profile } from '../src/store/store.js';

/** A JPEG of the given size whose EXIF holds a GPS position (and, optionally, an orientation). */
export async function jpegWithGps(width: number, height: number, orientation?: number): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } }).withExif({
    IFD0: { Make: 'TestPhone', Model: 'T1' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 22/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '4/1 53/1 0/1' },
  });
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return image.jpeg().toBuffer();
}

export async function pngPicture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

/** A browser's push subscription on a push service of the default list. */
export const PUSH_SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
});

let smallPhoto: string | undefined;

/** A valid new profile as the app sends it, with a small photo. */
export async function newProfileBody(changes: Partial<CreateProfileBody> = {}): Promise<CreateProfileBody> {
  smallPhoto ??= (await jpegWithGps(300, 200)).toString('base64');
  return {
    profilePhoto: smallPhoto,
    profilePhotoUrl: '',
    photoExtension: '.jpg',
    screenName: 'Anna',
    myAgeMax: 30,
    myAgeMin: 30,
    isMale: false,
    isFemale: true,
    isVisible: true,
    isAndroid: false,
    findByMale: true,
    findByFemale: null,
    findAgeMax: 40,
    findAgeMin: 25,
    isProfilePhotoChanged: false,
    termsAndConditionsAccepted: true,
    yearOfBirth: new Date().getUTCFullYear() - 30,
    creationKey: null,
    pushToken: PUSH_SUBSCRIPTION,
    ...changes,
  };
}

/** A profile as the store keeps it, for tests that write to a store directly. */
export function storedProfile(userID: string, changes: Partial<Profile> = {}): Profile {
  return {
    userID, screenName: userID, yearOfBirth: 1990, myAge: 36, isMale: true, isFemale: false, findByMale: false,
    findByFemale: true, findAgeMin: 18, findAgeMax: 99, isVisible: true, isAndroid: false, photoName: null,
    pushToken: null, language: 'en', termsAndConditionsAccepted: true, createdAt: 0, updatedAt: 0, ...changes,
  };
}
