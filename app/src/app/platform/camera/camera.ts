export type PictureSource = 'camera' | 'library';

/** What the profile photo asks of the phone's camera or photo library. */
export interface PictureOptions {
  quality: number;
  source: PictureSource;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
  encodingType: 'jpeg';
  mediaType: 'picture';
  /** The picture is scaled to fit within targetWidth x targetHeight. */
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
}

/** The phone's camera and photo library. */
export abstract class Camera {
  /**
   * Lets the user take or choose one picture; answers the location of the picture file.
   * Fails when the user cancels or the picture cannot be had.
   */
  abstract getPicture(options: PictureOptions): Promise<string>;
}
