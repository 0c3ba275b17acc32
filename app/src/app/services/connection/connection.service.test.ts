/*
 * Exercises ConnectionService with a fake network whose connection type and connect or disconnect
 * reports the tests control. Setup waits for the read started by the constructor, so each test
 * begins from a known status. The tests then subscribe to the two streams and compare the
 * collected values: one stream carries raw reports, the other carries status transitions.
 */
import { TestBed } from '@angular/core/testing';

import { NO_NETWORK } from '../../platform/network-information/network-information';
import { FakePlatform, fakePlatform } from '../../../testing/platform-providers.fake';
import { ConnectionService, ConnectionStatus } from './connection.service';

async function setUp(
  connectionType = 'wifi',
): Promise<{ connection: ConnectionService; fakes: FakePlatform }> {
  const { fakes, providers } = fakePlatform();
  // Set before the service is injected, because its constructor starts reading the type at once.
  fakes.network.connectionType = connectionType;
  TestBed.configureTestingModule({ providers });
  const connection = TestBed.inject(ConnectionService);
  await connection.ready;
  return { connection, fakes };
}

/**
 * Collects into a live array: replayed values are in it on return, later ones are added as they
 * are emitted, so a test can record first and compare afterwards.
 */
function record<T>(stream: { subscribe(next: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

describe('ConnectionService', () => {
  it('reads no network at creation without telling the status stream', async () => {
    const { connection } = await setUp(NO_NETWORK);
    expect(connection.status).toBe(ConnectionStatus.Offline);
    expect(connection.hasConnection).toBe(false);
    expect(record(connection.getNetworkStatus())).toEqual([]);
  });

  it('reports every disconnect on the change stream but a status change only once', async () => {
    const { connection, fakes } = await setUp();
    const changes = record(connection.onChange());
    const statuses = record(connection.getNetworkStatus());
    fakes.network.goOffline();
    fakes.network.goOffline();
    expect(changes).toEqual([false, false]);
    expect(statuses).toEqual([ConnectionStatus.Offline]);
    // The handlers change status but not hasConnection, which still holds the result of the
    // initial wifi read.
    expect(connection.hasConnection).toBe(true);
  });

  it('reports a connect while already online on the change stream only', async () => {
    const { connection, fakes } = await setUp();
    const changes = record(connection.onChange());
    const statuses = record(connection.getNetworkStatus());
    fakes.network.goOnline();
    expect(changes).toEqual([true]);
    expect(statuses).toEqual([]);
  });

  it('gives a late listener the last status but no earlier change', async () => {
    const { connection, fakes } = await setUp();
    fakes.network.goOffline();
    fakes.network.goOnline();
    // Offline and then Online went out, and the replay buffer of one keeps just the second.
    expect(record(connection.getNetworkStatus())).toEqual([ConnectionStatus.Online]);
    expect(record(connection.onChange())).toEqual([]);
  });

  it('re-reads the state on a second call without registering its handlers twice', async () => {
    const { connection, fakes } = await setUp();
    fakes.network.connectionType = NO_NETWORK;
    await connection.initializeNetworkEvents();
    expect(connection.hasConnection).toBe(false);
    // One handler for disconnect and one for connect; without the handlersRegistered guard the
    // second call would add two more.
    expect(fakes.network.handlerCount).toBe(2);
    expect(await connection.getNetworkType()).toBe(NO_NETWORK);
  });
});
