import { Camera, PictureOptions } from './camera';

/** Records what was asked; a test plays the user by setting `answer`. */
export class FakeCamera extends Camera {
  readonly requests: PictureOptions[] = [];
  answer: (options: PictureOptions) => Promise<string> = () =>
    Promise.reject(new Error('User cancelled photos app'));

  getPicture(options: PictureOptions): Promise<string> {
    this.requests.push(options);
    return this.answer(options);
  }
}
