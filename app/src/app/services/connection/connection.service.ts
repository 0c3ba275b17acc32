import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, Subject } from 'rxjs';

import {
  NetworkInformation,
  NO_NETWORK,
} from '../../platform/network-information/network-information';

export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

/** What the app knows of the phone's network. */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly network = inject(NetworkInformation);
  private readonly statusStream = new ReplaySubject<ConnectionStatus>(1);
  private readonly changeStream = new Subject<boolean>();
  private handlersRegistered = false;

  status = ConnectionStatus.Online;
  /** As of the last read; connect and disconnect reports leave it alone. */
  hasConnection = true;
  /** Resolves when the read started at creation is done. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.initializeNetworkEvents();
  }

  async initializeNetworkEvents(): Promise<void> {
    this.registerHandlers();
    const online = (await this.network.getConnectionType()) !== NO_NETWORK;
    this.status = online ? ConnectionStatus.Online : ConnectionStatus.Offline;
    this.hasConnection = online;
  }

  private registerHandlers(): void {
    if (this.handlersRegistered) {
      return;
    }
    this.handlersRegistered = true;
    this.network.onDisconnect(() => {
      this.changeStream.next(false);
      if (this.status === ConnectionStatus.Online) {
        this.status = ConnectionStatus.Offline;
        this.statusStream.next(ConnectionStatus.Offline);
      }
    });
    this.network.onConnect(() => {
      this.changeStream.next(true);
      if (this.status === ConnectionStatus.Offline) {
        this.status = ConnectionStatus.Online;
        this.statusStream.next(ConnectionStatus.Online);
      }
    });
  }

  getNetworkType(): Promise<string> {
    return this.network.getConnectionType();
  }

  /** Each status set by a change; a new listener gets the latest at once (none before the first change). */
  getNetworkStatus(): Observable<ConnectionStatus> {
    return this.statusStream.asObservable();
  }

  /** true for each connect, false for each disconnect, from the moment one listens. */
  onChange(): Observable<boolean> {
    return this.changeStream.asObservable();
  }
}
