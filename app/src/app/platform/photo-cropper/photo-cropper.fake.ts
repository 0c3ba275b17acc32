import { CropOptions, PhotoCropper } from './photo-cropper';

/** Records what was asked; a test plays the user by setting `answer`. */
export class FakePhotoCropper extends PhotoCropper {
  readonly requests: { location: string; options: CropOptions }[] = [];
  answer: (location: string) => Promise<string> = () => Promise.reject(new Error('User cancelled'));

  crop(location: string, options: CropOptions): Promise<string> {
    this.requests.push({ location, options });
    return this.answer(location);
  }
}
