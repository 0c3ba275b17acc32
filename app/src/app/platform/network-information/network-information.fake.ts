/*
 * Keeps the handlers it is given in two lists and calls them, in the order they were added, when a
 * test switches the network off or on.
 */
import { NetworkInformation, NO_NETWORK } from './network-information';

/** Lets a test set the connection type and play connect and disconnect reports. */
export class FakeNetworkInformation extends NetworkInformation {
  connectionType = 'wifi';
  private readonly connectHandlers: (() => void)[] = [];
  private readonly disconnectHandlers: (() => void)[] = [];

  get handlerCount(): number {
    return this.connectHandlers.length + this.disconnectHandlers.length;
  }

  async getConnectionType(): Promise<string> {
    return this.connectionType;
  }

  onConnect(handler: () => void): void {
    this.connectHandlers.push(handler);
  }

  onDisconnect(handler: () => void): void {
    this.disconnectHandlers.push(handler);
  }

  goOffline(): void {
    // The type changes before the handlers run, so a handler that asks for it already gets
    // NO_NETWORK.
    this.connectionType = NO_NETWORK;
    this.disconnectHandlers.forEach((handler) => handler());
  }

  goOnline(type = 'wifi'): void {
    this.connectionType = type;
    this.connectHandlers.forEach((handler) => handler());
  }
}
