/*
 * Checks which readings a group commit keeps and what `positions` answers afterwards. Each test
 * starts with two users, of whom only anna has a position, recorded at 100, so the outcome turns
 * on comparing times with that one or with an earlier reading of the same group. `commit` answers
 * one boolean per reading, in the order given, and the commits are closed before the result is
 * read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Position, SafeZoneReading, Store } from '../../src/store/store.js';
import { storedProfile as profile } from '../fixtures.js';
import { openTestStore, type TestStore } from '../test-app.js';

type Reading = Position | SafeZoneReading;

// A cell centre as the privacy rules make it: every digit must come back as it went in.
const place = { latitude: 52.370_215_631_847_39, longitude: 4.895_167_808_310_114 };
/**
 * `latitude` comes after the spread of `place`, so a third argument overrides the stored latitude
 * while the longitude stays. A case can thus tell by latitude alone which reading was kept.
 */
const seen = (userID: string, recordedAt: number, latitude = place.latitude): Reading => ({ userID, ...place, latitude, altitude: 0, recordedAt });
const hidden = (userID: string, recordedAt: number): Reading => ({ userID, recordedAt, hidden: true });

describe('position readings committed in groups', () => {
  let test: TestStore;
  let store: Store;
  beforeEach(async () => {
    test = await openTestStore();
    store = test.store;
    await store.profiles.insert(profile('anna'), Buffer.alloc(32));
    await store.profiles.insert(profile('bert'), Buffer.alloc(32));
    await store.positions.put(seen('anna', 100));
  });
  afterEach(() => test.close());

  it.each<[string, Reading[], boolean[], Position | undefined]>([
    ['a newer reading replaces the kept one', [seen('anna', 200, 52.1)], [true], { userID: 'anna', ...place, latitude: 52.1, altitude: 0, recordedAt: 200 }],
    ['an older one is not kept', [seen('anna', 50, 52.1)], [false], { userID: 'anna', ...place, altitude: 0, recordedAt: 100 }],
    ['one of the same time is kept', [seen('anna', 100, 52.1)], [true], { userID: 'anna', ...place, latitude: 52.1, altitude: 0, recordedAt: 100 }],
    ['a reading in a safe zone hides the place', [hidden('anna', 200)], [true], undefined],
    ['an older place cannot undo a safe zone', [hidden('anna', 200), seen('anna', 150)], [true, false], undefined],
    ['of two in one group the later wins when it is newer', [seen('anna', 200, 52.2), seen('anna', 300, 52.3)], [true, true], { userID: 'anna', ...place, latitude: 52.3, altitude: 0, recordedAt: 300 }],
    ['of two in one group an older second is not kept', [seen('anna', 300, 52.3), seen('anna', 200, 52.2)], [true, false], { userID: 'anna', ...place, latitude: 52.3, altitude: 0, recordedAt: 300 }],
  ])('%s', async (_case, readings, kept, after) => {
    const commits = store.positionCommits();
    expect(await commits.commit(readings)).toEqual(kept);
    // On SQLite, a commit is answered once it is in the log, which may be before the positions
    // table has it. Closing applies what is left, so the read below sees the final state. For the
    // group hidden at 200, then seen at 150, that is still `undefined`: 150 is older than 200, so
    // the place is dropped.
    await commits.close();
    expect(await store.positions.get('anna')).toEqual(after);
  });

  it('keeps nothing of a user who does not exist, and the rest of the group all the same', async () => {
    const commits = store.positionCommits();
    // The unknown user costs only its own slot, the first `false`. The reading of bert behind it
    // is kept, so one bad userID does not fail the group.
    expect(await commits.commit([seen('nobody', 200), seen('bert', 200)])).toEqual([false, true]);
    await commits.close();
    expect((await store.positions.all()).map((position) => position.userID).sort()).toEqual(['anna', 'bert']);
  });

  it('answers every place exactly as it was given', async () => {
    expect(await store.positions.get('anna')).toEqual({ userID: 'anna', ...place, altitude: 0, recordedAt: 100 });
  });
});
