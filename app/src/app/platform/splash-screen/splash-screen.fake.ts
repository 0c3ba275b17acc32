/*
 * An in-memory splash screen whose `hidden` flag turns true once hide() is called.
 */
import { SplashScreen } from './splash-screen';

export class FakeSplashScreen extends SplashScreen {
  hidden = false;

  async hide(): Promise<void> {
    this.hidden = true;
  }
}
