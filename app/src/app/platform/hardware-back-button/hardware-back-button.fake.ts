import { HardwareBackButton } from './hardware-back-button';

/** press() runs the registered handler of the highest priority, as the phone would. */
export class FakeHardwareBackButton extends HardwareBackButton {
  readonly handlers: { priority: number; handler: () => Promise<unknown> | void }[] = [];

  register(priority: number, handler: () => Promise<unknown> | void): void {
    this.handlers.push({ priority, handler });
  }

  async press(): Promise<void> {
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    if (!top) {
      throw new Error('no back-button handler registered');
    }
    await top.handler();
  }
}
