/** Settings of one crop; a target size of -1 keeps the cropped size. */
export interface CropOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

/** The phone's crop screen: the user cuts a square out of a picture. */
export abstract class PhotoCropper {
  /**
   * Shows the picture at `location` for cropping; answers the location of the cropped JPEG file,
   * which may end in a query part. Fails when the user cancels.
   */
  abstract crop(location: string, options: CropOptions): Promise<string>;
}
