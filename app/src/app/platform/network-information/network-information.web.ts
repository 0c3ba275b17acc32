/*
 * Spreads one Capacitor listener over the registered handlers: the first registration of either
 * kind starts it, and a status change goes to one of the two lists.
 */
import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

import { NetworkInformation } from './network-information';

/** Capacitor Network: navigator.onLine and the online/offline events in the browser. */
@Injectable()
export class WebNetworkInformation extends NetworkInformation {
  private readonly connectHandlers: (() => void)[] = [];
  private readonly disconnectHandlers: (() => void)[] = [];
  private listening = false;

  async getConnectionType(): Promise<string> {
    const status = await Network.getStatus();
    return status.connectionType;
  }

  onConnect(handler: () => void): void {
    this.connectHandlers.push(handler);
    this.listen();
  }

  onDisconnect(handler: () => void): void {
    this.disconnectHandlers.push(handler);
    this.listen();
  }

  private listen(): void {
    if (this.listening) {
      return;
    }
    // Set before the listener is added, so that a later registration does not add a second one,
    // which would run the handlers twice per change.
    this.listening = true;
    void Network.addListener('networkStatusChange', (status) => {
      // The choice rests on `connected` alone: a report that changes only the type runs the
      // connect handlers again.
      const handlers = status.connected ? this.connectHandlers : this.disconnectHandlers;
      handlers.forEach((handler) => handler());
    });
  }
}
