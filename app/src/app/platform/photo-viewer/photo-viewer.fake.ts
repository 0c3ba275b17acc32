/*
 * Records the addresses in call order instead of showing a picture.
 */
import { PhotoViewer } from './photo-viewer';

export class FakePhotoViewer extends PhotoViewer {
  readonly shown: string[] = [];

  async show(url: string): Promise<void> {
    this.shown.push(url);
  }
}
