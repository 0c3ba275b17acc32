/*
 * Drives the photo component inside the profile screen, with the phone's camera, cropper, files
 * and viewer played by fakes that record what they are asked. openPhotoArea opens the screen and
 * finds the component in it; phoneThatCrops then scripts a run without trouble, on top of which a
 * test can make a single step fail. The clock stands still at NOW, so the name of the copied file
 * is known beforehand. Results are read from the shared record, the fakes' lists, the picture's
 * source and the overlays in the document.
 */
import { ChangeDetectorRef } from '@angular/core';
import { ProfilePhotoComponent } from './profile-photo.component';
import {
  openProfileScreen,
  savedRecord,
  SAVED_PHOTO,
} from '../../../../testing/profile-test-bed.fake';

const CROPPED_BASE64 = '/9j/4AAQSkZJRgABAQ' + 'C'.repeat(120) + '==';
/**
 * COPY_NAME below is this moment in milliseconds plus ".jpg"; change one and the other has to
 * follow.
 */
const NOW = new Date(Date.UTC(2026, 11, 22, 22, 30, 0, 123));
const COPY_NAME = '1797978600123.jpg';

/**
 * Searches the whole document, because Ionic puts its overlays outside the component's own
 * element.
 */
function shownToasts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((toast) =>
    String((toast as { message?: unknown }).message),
  );
}

function shownAlert() {
  return document.querySelector('ion-alert') as
    | (HTMLElement & {
        header?: string;
        message?: string;
        buttons?: { text: string; handler?: () => unknown }[];
      })
    | null;
}

/**
 * Without a stored record the screen opens for a new user. The component is found by its class, so
 * the tests can call its methods directly.
 */
async function openPhotoArea(stored?: Parameters<typeof openProfileScreen>[0]) {
  const screen = await openProfileScreen(stored);
  const area = screen.fixture.debugElement.query(
    (el) => el.componentInstance instanceof ProfilePhotoComponent,
  );
  const photo = area.componentInstance as ProfilePhotoComponent;
  /** A change to the record made here, where the photo pipeline would say so itself. */
  const recordChanged = () => area.injector.get(ChangeDetectorRef).markForCheck();
  return { ...screen, photo, recordChanged };
}

/** The phone as a user who picks a picture and crops it without trouble. */
function phoneThatCrops(
  phone: Awaited<ReturnType<typeof openProfileScreen>>['phone'],
  cropped: string,
) {
  phone.camera.answer = async () => 'content://media/external/images/media/42';
  phone.cropper.answer = async () => cropped;
  // The copy is looked up without the query part, so the source is registered under the location
  // with everything from "?" on removed.
  phone.files.sources.set(cropped.replace(/\?.*$/, ''), CROPPED_BASE64);
}

beforeEach(() => {
  // Only Date is faked: the timers that vi.waitFor and the overlays run on must keep going.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Overlays hang in the document and not in the fixture, so one left over would be found by the
  // next test.
  document.querySelectorAll('ion-toast, ion-alert').forEach((overlay) => overlay.remove());
  vi.useRealTimers();
});

describe('the photo area', () => {
  it('offers camera and library when the placeholder or the edit badge is tapped', async () => {
    const { controls } = await openPhotoArea();
    expect(controls.photo.src).toMatch(/^data:image\/svg\+xml,/);

    for (const tap of [controls.photo, controls.editBadge]) {
      await controls.press(tap);
      await vi.waitFor(() => expect(shownAlert()).not.toBeNull());
      const alert = shownAlert()!;
      expect([alert.header, alert.message, alert.buttons?.map((b) => b.text)]).toEqual([
        'Choose',
        'Select an image source',
        ['Camera', 'Library'],
      ]);
      // Removed before the next tap, or the second round would find the first round's alert and
      // pass without a new one.
      alert.remove();
    }
  });

  it('shows the backend copy full screen when tapped, and a photo of its own not', async () => {
    const { controls, phone, page, recordChanged } = await openPhotoArea(savedRecord());
    expect(controls.photo.src).toBe('https://localhost:8443/profiles/b7e1.jpg');
    await controls.press(controls.photo);
    expect(phone.viewer.shown).toEqual(['https://localhost:8443/profiles/b7e1.jpg']);

    // With the URL emptied, shown() falls through to the base64 photo. The field is set from
    // outside the component, so the view has to be told.
    page.user.profilePhotoUrl = '';
    recordChanged();
    await controls.render();
    expect(controls.photo.src).toBe('data:image/jpeg;base64,' + SAVED_PHOTO);
    await controls.press(controls.photo);
    // Still the one entry from the first tap: a base64 photo opens neither the viewer nor the
    // source dialog.
    expect(phone.viewer.shown).toHaveLength(1);
    expect(shownAlert()).toBeNull();
  });
});

describe('the photo pipeline', () => {
  it('takes the library picture through the crop into the record as base64, for a new user', async () => {
    const { photo, phone, page, controls } = await openPhotoArea();
    phone.app.platform = 'web';
    phoneThatCrops(phone, 'blob:https://localhost:8443/c0ffee');

    await photo.takePicture('library');
    await controls.render();

    expect(phone.camera.requests).toEqual([
      {
        source: 'library',
        quality: 100,
        saveToPhotoAlbum: true,
        correctOrientation: true,
        encodingType: 'jpeg',
        mediaType: 'picture',
        targetWidth: 1024,
        targetHeight: 1024,
        allowEdit: false,
      },
    ]);
    expect(phone.cropper.requests).toEqual([
      {
        location: 'content://media/external/images/media/42',
        options: { quality: 75, targetWidth: -1, targetHeight: -1 },
      },
    ]);
    expect(phone.files.copies).toEqual([
      { folder: 'blob:https://localhost:8443/', name: 'c0ffee', newName: COPY_NAME },
    ]);
    expect(photo.lastImage).toBe(COPY_NAME);
    expect(page.user).toMatchObject({
      profilePhoto: CROPPED_BASE64,
      profilePhotoUrl: '',
      photoExtension: '.jpg',
      isProfilePhotoChanged: true,
    });
    expect(controls.photo.src).toBe('data:image/jpeg;base64,' + CROPPED_BASE64);
    expect(shownToasts()).toEqual([]);
  });

  it('on Android crops the native path and copies the file without its query part', async () => {
    const { photo, phone, page } = await openPhotoArea(savedRecord());
    phoneThatCrops(phone, '/storage/emulated/0/cropped-77.jpg?1766442600');
    phone.files.sources.set('file:///storage/emulated/0/cropped-77.jpg', CROPPED_BASE64);

    await photo.takePicture('camera');

    expect(phone.cropper.requests[0].location).toBe(
      'file:///storage/media/external/images/media/42',
    );
    expect(phone.files.copies).toEqual([
      { folder: 'file:///storage/emulated/0/', name: 'cropped-77.jpg', newName: COPY_NAME },
    ]);
    expect(page.user).toMatchObject({
      profilePhoto: CROPPED_BASE64,
      profilePhotoUrl: '',
      isProfilePhotoChanged: true,
    });
  });

  it('shows the copy from its file location until it has been read', async () => {
    const { photo, phone, page } = await openPhotoArea();
    phoneThatCrops(phone, 'file:///cache/cropped.jpg');
    phone.files.readFails = true;
    let seenWhileReading = '';
    const read = phone.files.readAsBase64.bind(phone.files);
    // Wrapped to look at the component in the middle of saveImageToProfile: the record then holds
    // the copy's path and the base64 text is still to come.
    phone.files.readAsBase64 = (name) => {
      seenWhileReading = photo.shown().src;
      return read(name);
    };

    await photo.takePicture('library');

    expect(seenWhileReading).toBe(phone.files.directory + COPY_NAME);
    // A copy that cannot be read leaves the record with the photo it had, not with a file location.
    expect(page.user.profilePhoto).toBe('');
    expect(shownToasts()).toEqual(['Something went wrong saving your picture.']);
  });

  it('changes nothing when the user cancels the camera', async () => {
    const { photo, phone, page } = await openPhotoArea(savedRecord());
    // A copy, because the pipeline writes into the record in place; comparing the record with
    // itself would pass whatever had changed.
    const before = { ...page.user };

    await photo.takePicture('camera');

    expect(page.user).toEqual(before);
    expect(phone.cropper.requests).toEqual([]);
    // This notice comes only from the rejection of getPicture, so it also proves that the camera
    // step was the one that failed.
    await vi.waitFor(() =>
      expect(shownToasts()).toEqual(['Something went wrong getting your picture.']),
    );
  });

  it.each([
    {
      failing: 'the crop (the user cancels)',
      breakPhone: (phone: Awaited<ReturnType<typeof openProfileScreen>>['phone']) => {
        phone.cropper.answer = () => Promise.reject(new Error('User cancelled'));
      },
      notice: 'Something went wrong cropping your picture.',
    },
    {
      failing: 'the copy into the data directory',
      breakPhone: (phone: Awaited<ReturnType<typeof openProfileScreen>>['phone']) => {
        phone.files.copyFails = true;
      },
      notice: 'Something went wrong saving your picture.',
    },
  ])(
    'after a failure of $failing the former photo stays, marked to be sent again',
    async ({ breakPhone, notice }) => {
      const { photo, phone, page, controls } = await openPhotoArea(savedRecord());
      phoneThatCrops(phone, 'file:///cache/cropped.jpg');
      breakPhone(phone);

      await photo.takePicture('library');
      await controls.render();

      // The URL is cleared and the flag raised as soon as the camera has answered, while
      // profilePhoto is first written after a successful copy. A failure in between therefore
      // leaves the old base64 photo in place.
      expect(page.user).toMatchObject({
        profilePhoto: SAVED_PHOTO,
        profilePhotoUrl: '',
        isProfilePhotoChanged: true,
      });
      expect(controls.photo.src).toBe('data:image/jpeg;base64,' + SAVED_PHOTO);
      await vi.waitFor(() => expect(shownToasts()).toEqual([notice]));
    },
  );
});
