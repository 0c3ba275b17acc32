/*
 * Counts the calls to hide, so a test can check them.
 */
import { OnScreenKeyboard } from './on-screen-keyboard';

export class FakeOnScreenKeyboard extends OnScreenKeyboard {
  hidden = 0;

  async hide(): Promise<void> {
    this.hidden++;
  }
}
