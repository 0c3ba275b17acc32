/*
 * Shows the profile photo and carries a new one from camera or library into the shared user
 * record. The steps run in a fixed chain: pick, crop, copy into the data directory under a fresh
 * name, read back as base64. Each step reports its own failure as a notice and ends the chain
 * there, so the promises resolve even when a step fails. What is on view is worked out from the
 * record's photo fields, so after each write to them the view is marked for checking.
 */
import { ChangeDetectorRef, Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { faPen } from '@fortawesome/free-solid-svg-icons';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { AppFiles } from '../../../platform/app-files/app-files';
import { AppPlatform } from '../../../platform/app-platform/app-platform';
import { Camera, PictureOptions, PictureSource } from '../../../platform/camera/camera';
import { PhotoCropper } from '../../../platform/photo-cropper/photo-cropper';
import { PhotoViewer } from '../../../platform/photo-viewer/photo-viewer';
import { User } from '../../../services/user/user.model';
import { createFileName, splitCroppedLocation } from './cropped-location';

const TEXT_KEYS = [
  'PROFILE.MAKEACHOICE',
  'PROFILE.SELECTSOURCE',
  'PROFILE.FROMCAMERA',
  'PROFILE.FROMLIBRARY',
  'PROFILE.ERRORGETTINGIMAGE',
  'PROFILE.ERRORCROPPINGIMAGE',
  'PROFILE.ERRORSAVINGIMAGE',
  'PROFILE.PROFIELFOTO',
];

/** The camera's target size and the crop's quality bound the photo that travels inside the record. */
const PICTURE: Omit<PictureOptions, 'source'> = {
  quality: 100,
  saveToPhotoAlbum: true,
  correctOrientation: true,
  encodingType: 'jpeg',
  mediaType: 'picture',
  targetWidth: 1024,
  targetHeight: 1024,
  allowEdit: false,
};
const CROP = { quality: 75, targetWidth: -1, targetHeight: -1 };

/**
 * The encoding is needed because a bare "#", as in the colours, would start a fragment and cut the
 * data URL short.
 */
const PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="150" height="150" viewBox="0 0 150 150">' +
      '<rect width="150" height="150" fill="#cccccc"/>' +
      '<text x="75" y="82" font-family="sans-serif" font-size="18" fill="#969696" text-anchor="middle">150 × 150</text>' +
      '</svg>',
  );

type Shown = { src: string; from: 'backend' | 'file' | 'base64' | 'placeholder' };

/** The photo at the top of the profile screen, and the way from camera or library into the record. */
@Component({
  selector: 'app-profile-photo',
  templateUrl: './profile-photo.component.html',
  styleUrl: './profile-photo.component.scss',
  standalone: false,
})
export class ProfilePhotoComponent {
  private readonly camera = inject(Camera);
  private readonly cropper = inject(PhotoCropper);
  private readonly files = inject(AppFiles);
  private readonly viewer = inject(PhotoViewer);
  private readonly platform = inject(AppPlatform);
  private readonly alerts = inject(AlertController);
  private readonly view = inject(ChangeDetectorRef);

  /** The shared record itself: the pipeline writes its photo fields in place. */
  @Input({ required: true }) user!: User;
  /** A text for the screen's short notice. */
  @Output() readonly notice = new EventEmitter<string>();

  readonly editIcon = faPen;
  lastImage?: string;
  /**
   * Each key starts with an empty text, so a lookup before the translations arrive gives '' and
   * not undefined.
   */
  texts: Record<string, string> = Object.fromEntries(TEXT_KEYS.map((key) => [key, '']));

  constructor() {
    inject(TranslateService)
      .get(TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => {
        this.texts = texts;
        this.view.markForCheck();
      });
  }

  /**
   * The order decides: a backend URL wins over anything in profilePhoto, and the "file" test has
   * to come before the base64 one, which would accept any text that is not empty. A record with
   * both fields empty gets the placeholder.
   */
  shown(): Shown {
    const { profilePhotoUrl, profilePhoto } = this.user;
    if (profilePhotoUrl) {
      return { src: profilePhotoUrl, from: 'backend' };
    }
    if (profilePhoto?.startsWith('file')) {
      return { src: this.files.displayUrl(profilePhoto), from: 'file' };
    }
    if (profilePhoto) {
      return { src: 'data:image/jpeg;base64,' + profilePhoto, from: 'base64' };
    }
    return { src: PLACEHOLDER, from: 'placeholder' };
  }

  /**
   * A photo shown from a file or from base64 does not react to a tap; there the source dialog has
   * to be opened through chooseImageSource.
   */
  photoTapped(): void {
    const shown = this.shown();
    if (shown.from === 'backend') {
      void this.showProfileImageLarge(shown.src);
    } else if (shown.from === 'placeholder') {
      void this.chooseImageSource();
    }
  }

  chooseImageSource(): Promise<void> {
    return this.presentImageSourceSelection();
  }

  async presentImageSourceSelection(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts['PROFILE.MAKEACHOICE'],
      message: this.texts['PROFILE.SELECTSOURCE'],
      buttons: [
        { text: this.texts['PROFILE.FROMCAMERA'], handler: () => void this.takePicture('camera') },
        {
          text: this.texts['PROFILE.FROMLIBRARY'],
          // With void the handler returns undefined, so the alert closes at once and does not wait
          // for the picture to be taken and cropped.
          handler: () => void this.takePicture('library'),
        },
      ],
    });
    await alert.present();
  }

  /**
   * The failure handler is the second argument of then, so it answers only for the camera or
   * library; cropImage reports its own failures.
   */
  takePicture(source: PictureSource): Promise<void> {
    return this.camera.getPicture({ ...PICTURE, source }).then(
      (location) => {
        // Runs up to its first await and then returns, so the record is marked below before the
        // crop result is handled. The promise is passed on, so the caller waits for the whole
        // chain.
        const cropped = this.cropImage(location);
        // From here on the record counts as carrying a new photo, whatever the later steps do.
        this.user.isProfilePhotoChanged = true;
        this.user.profilePhotoUrl = '';
        this.view.markForCheck();
        return cropped;
      },
      () => this.notice.emit(this.texts['PROFILE.ERRORGETTINGIMAGE']),
    );
  }

  async cropImage(location: string): Promise<void> {
    const android = this.platform.platformName() === 'android';
    let cropped: string;
    try {
      // Resolving the path sits inside the try as well, so its failure is reported as a failed
      // crop.
      const path = android ? await this.files.resolveNativePath(location) : location;
      cropped = await this.cropper.crop(path, CROP);
    } catch {
      this.notice.emit(this.texts['PROFILE.ERRORCROPPINGIMAGE']);
      return;
    }
    const { folder, name } = splitCroppedLocation(cropped, android);
    await this.copyFileToLocalDir(folder, name, this.createFileName());
  }

  async copyFileToLocalDir(folder: string, name: string, newName: string): Promise<void> {
    try {
      await this.files.copyToDataDirectory(folder, name, newName);
    } catch {
      this.notice.emit(this.texts['PROFILE.ERRORSAVINGIMAGE']);
      return;
    }
    // Set only after the copy has succeeded, and before saveImageToProfile, which takes the file's
    // name from here.
    this.lastImage = newName;
    await this.saveImageToProfile();
  }

  /**
   * Needs lastImage to be set. The former photo is kept aside first, because profilePhoto holds
   * the copy's path while the file is being read.
   */
  async saveImageToProfile(): Promise<void> {
    const name = this.lastImage!;
    const former = this.user.profilePhoto;
    const copy = await this.pathForImage(name);
    this.user.profilePhoto = copy;
    this.view.markForCheck();
    let base64: string;
    try {
      base64 = await this.files.readAsBase64(name);
    } catch {
      // Keep the photo the record had rather than a location that cannot be sent.
      if (this.user.profilePhoto === copy) {
        // The comparison spares a photo that was put into the shared record while the read was
        // under way.
        this.user.profilePhoto = former;
      }
      this.view.markForCheck();
      this.notice.emit(this.texts['PROFILE.ERRORSAVINGIMAGE']);
      return;
    }
    if (this.user.userID) {
      // takePicture has raised this flag already; for a profile with a userID it is raised again,
      // so it holds here even if it was lowered in the meantime.
      this.user.isProfilePhotoChanged = true;
    }
    this.user.profilePhoto = base64;
    // Cleared again because a URL set during the read would hide the new photo in shown().
    this.user.profilePhotoUrl = '';
    this.view.markForCheck();
  }

  /**
   * Without a name the answer is '', not the bare directory.
   */
  async pathForImage(name?: string): Promise<string> {
    return name ? (await this.files.dataDirectory()) + name : '';
  }

  createFileName(): string {
    return createFileName();
  }

  showProfileImageLarge(url: string): Promise<void> {
    return this.viewer.show(url);
  }
}
