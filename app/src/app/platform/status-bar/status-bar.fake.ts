/*
 * An in-memory status bar that keeps the last style and colour it was given, and rejects both
 * calls while `fail` is true.
 */
import { StatusBar } from './status-bar';

export class FakeStatusBar extends StatusBar {
  style: 'default' | undefined;
  color: string | undefined;
  fail = false;

  async setDefaultStyle(): Promise<void> {
    // Checked before the assignment, so a failed call leaves `style` as it was.
    if (this.fail) {
      throw new Error('status bar not available');
    }
    this.style = 'default';
  }

  async setBackgroundColor(color: string): Promise<void> {
    if (this.fail) {
      throw new Error('status bar not available');
    }
    this.color = color;
  }
}
