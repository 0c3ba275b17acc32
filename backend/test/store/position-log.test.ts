/*
 * Covers the SQLite position log from its bytes up to its threads. Readings are encoded as
 * fixed-size records, appended to numbered segment files written ahead with zeros, answered once
 * on disk, and later applied to the positions table, after which the segment file is gone. The
 * tests follow that path: the record format and where reading stops at damage, one segment growing
 * while in use, then the whole log with commits, flushes, senders' ports, a failed thread and a
 * restart after a crash. Several compare the files with the table at a chosen moment, so the order
 * of commit, read, flush and close matters.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Reading } from '../../src/nearby/position-writer.js';
import { hashCreationKey } from '../../src/plugins/ownership.js';
import { decodeReadings, encodeReadings, RECORD_BYTES } from '../../src/store/position-records.js';
import { logFolder, segmentPath, segmentSequences } from '../../src/store/sqlite/position-log.js';
import { positionLog } from '../../src/store/sqlite/position-log-threads.js';
import { LogSegment } from '../../src/store/sqlite/position-segment.js';
import { SqliteStore } from '../../src/store/sqlite/sqlite-store.js';
import type { Position, Profile, SenderOutcome } from '../../src/store/store.js';
import { FAILED, KEPT, NOT_KEPT } from '../../src/nearby/position-batches.js';
import { makeDataDir, onPostgres } from '../test-app.js';

const at = (userID: string, recordedAt: number, latitude = 52.00123): Reading => ({ userID, latitude, longitude: 5.00456, altitude: 0, recordedAt });
const hidden = (userID: string, recordedAt: number): Reading => ({ userID, recordedAt, hidden: true });

function profile(userID: string, now: number): Profile {
  return {
    userID, screenName: userID, yearOfBirth: 1990, myAge: 36, isMale: true, isFemale: false, findByMale: false,
    findByFemale: true, findAgeMin: 18, findAgeMax: 99, isVisible: true, isAndroid: false, photoName: null, pushToken: null,
    language: 'en', termsAndConditionsAccepted: true, createdAt: now, updatedAt: now,
  };
}

const dataDirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with none. Tests close their stores and logs before this runs.
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a store on a new folder and inserts the given users, since a reading of an unknown user is
 * not kept. The caller must close the store; only the folder is removed for it.
 */
async function storeWith(...userIDs: string[]) {
  const dataDir = makeDataDir();
  dataDirs.push(dataDir);
  const store = SqliteStore.open(dataDir);
  for (const userID of userIDs) await store.profiles.insert(profile(userID, 1), hashCreationKey('key'));
  return { dataDir, store };
}

describe('position records', () => {
  it('come back as they were written, placed and hidden', () => {
    // These sit near the edges of the format: a userID of 36 characters, a time far beyond 32
    // bits, the time 0, and a negative latitude with five decimals.
    const readings = [at('8b0e6a5c-3f1d-4e2a-9c7b-1a2b3c4d5e6f', 1_798_000_000_123), hidden('someone', 17), at('x', 0, -89.99999)];
    expect(decodeReadings(encodeReadings(readings))).toEqual(readings);
  });

  it.each([
    ['cut short', (log: Buffer) => log.subarray(0, 2 * RECORD_BYTES + 40)],
    ['with a changed byte', (log: Buffer) => Buffer.concat([log.subarray(0, 2 * RECORD_BYTES + 45), Buffer.from([log[2 * RECORD_BYTES + 45]! ^ 1]), log.subarray(2 * RECORD_BYTES + 46)])],
    ['followed by zeros', (log: Buffer) => Buffer.concat([log.subarray(0, 2 * RECORD_BYTES), Buffer.alloc(4 * RECORD_BYTES)])],
  ])('are read up to the first one %s', (_, damage) => {
    // The damage starts in the third record, so a and b survive. With the changed byte the fourth
    // record is still whole, yet d must not come back: reading stops at the first bad record
    // instead of skipping it.
    const log = encodeReadings([at('a', 1), at('b', 2), at('c', 3), at('d', 4)]);
    expect(decodeReadings(damage(log)).map((r) => r.userID)).toEqual(['a', 'b']);
  });

  it('in room written ahead with zeros, are read up to the last whole one wherever the last group was cut', () => {
    const written = encodeReadings([at('a', 1), at('b', 2)]);
    const torn = encodeReadings([at('c', 3)]);
    for (let cutAt = 0; cutAt < RECORD_BYTES; cutAt++) {
      // The zeros shrink as the cut grows, so the buffer stays ten records long: two whole ones,
      // then eight records of room whose start holds the torn bytes. A cut at 0 is room not yet
      // used; the longest cut lacks just the last byte of the record.
      const segment = Buffer.concat([written, torn.subarray(0, cutAt), Buffer.alloc(8 * RECORD_BYTES - cutAt)]);
      expect(decodeReadings(segment).map((r) => r.userID), `cut after ${cutAt} bytes`).toEqual(['a', 'b']);
    }
  });

  it.each([
    ['a userID longer than a record holds', at('x'.repeat(37), 1)],
    ['a userID with a character outside plain text', at('é', 1)],
    ['a time that is not a whole number', at('a', 1.5)],
  ])('refuse %s', (_, reading) => {
    // One reading that does not fit refuses the whole call, even though the one before it is fine.
    // 37 characters is one more than the longest userID in the round trip above.
    expect(() => encodeReadings([at('fine', 1), reading])).toThrow('does not fit a position record');
  });
});

describe('a log segment', () => {
  it('takes no group into room still being written ahead, and reads back every group around it', async () => {
    const dataDir = makeDataDir();
    dataDirs.push(dataDir);
    fs.mkdirSync(logFolder(dataDir), { recursive: true });
    const segment = LogSegment.create(dataDir, 1);
    // The group's number is the time of its readings, so a group that is lost, repeated or out of
    // order shows up in the comparison at the end.
    const group = (n: number) => encodeReadings(Array.from({ length: 1000 }, (_, i) => at(`u${i}`, n)));
    const groups: Buffer[] = [];
    try {
      // Until the room left is low enough for the next step to be written.
      while (!segment.growing) {
        groups.push(group(groups.length));
        segment.append(groups.at(-1)!);
        segment.growAhead();
      }
      let next = group(groups.length);
      // While the next step is being written, groups still go into the room that is already there.
      // The loop ends with `next` holding the first group that no longer fits, which has not been
      // appended or added to `groups`.
      while (segment.fits(next.length)) {
        groups.push(next);
        segment.append(next);
        next = group(groups.length);
      }
      // The refused append must leave nothing behind. The same group is appended again once the
      // growth is done, and it counts once in both the file and `segment.records`.
      expect(() => segment.append(next)).toThrow('written to while growing');
      await segment.growing;
      groups.push(next);
      segment.append(next);
    } finally {
      segment.close();
    }
    const file = fs.readFileSync(segmentPath(dataDir, 1));
    // Decoded readings are compared, not bytes, because the file can be longer than what was
    // appended: the room behind the last group holds zeros, and decoding stops there.
    expect(decodeReadings(file)).toEqual(decodeReadings(Buffer.concat(groups)));
    expect(segment.records).toBe(groups.length * 1000);
  });
});

describe.skipIf(onPostgres)('positionLog', () => {
  it('keeps only known users and newer readings, durable in the log before it answers, and applies it to the table', async () => {
    const { dataDir, store } = await storeWith('known', 'other');
    const log = positionLog(dataDir);
    try {
      expect(await log.commit([at('known', 1000, 52.1), at('unknown', 1000)])).toEqual([true, false]);
      // 999 is older than the 1000 just kept, so it is refused. The two readings of `other` share
      // the time 5, and an equal time is kept, so the hidden one wins and the user ends up with no
      // position.
      expect(await log.commit([at('known', 999, 40), at('other', 5), hidden('other', 5)])).toEqual([false, true, true]);
      // Answered means on disk: another reader of the folder finds it before any snapshot.
      const logged = segmentSequences(dataDir).flatMap((sequence) => decodeReadings(fs.readFileSync(segmentPath(dataDir, sequence))));
      expect(logged).toEqual([at('known', 1000, 52.1), at('other', 5), hidden('other', 5)]);
      // The table knows nothing yet: an answered commit is only in the log. `flush` applies it and
      // removes the segments, as the next lines check.
      expect(await store.positions.get('known')).toBeUndefined();
      await log.flush();
      expect(segmentSequences(dataDir)).toEqual([]);
      expect(await store.positions.get('known')).toMatchObject({ latitude: 52.1, recordedAt: 1000 });
      expect(await store.positions.get('other')).toBeUndefined();
      // Newer than the table's, for a user the thread has not seen since it started.
      await log.close();
      // Committing after `close` starts the log again. The 1000 that refuses 999 can now only come
      // from the table, since the segments were applied and removed.
      expect(await log.commit([at('known', 999, 41), at('known', 1001, 52.2)])).toEqual([false, true]);
    } finally {
      await log.close();
    }
    expect(await store.positions.get('known')).toMatchObject({ latitude: 52.2, recordedAt: 1001 });
    await store.close();
  });

  it('answers groups sent side by side each for itself, in order, with a flush between them', async () => {
    const { dataDir, store } = await storeWith('a', 'b');
    const log = positionLog(dataDir);
    try {
      // All four calls are made before any answer is awaited, so they must take effect in the
      // order of sending. a at 5 is kept, so a at 4 is refused in the next group; after the flush,
      // a at 5 again is an equal time and is kept.
      const answers = Promise.all([
        log.commit([at('a', 5), at('b', 1)]),
        log.commit([at('a', 4), at('nobody', 1)]),
        log.flush(),
        log.commit([at('b', 2, 53), at('a', 5, 54)]),
      ]);
      expect(await answers).toEqual([[true, true], [false, false], undefined, [true, true]]);
      // The table has the first a at 5, with the default latitude, because the flush came before
      // the last group. The second a at 5, with latitude 54, is still only in the log, which now
      // holds just that group.
      expect(await store.positions.get('a')).toMatchObject({ recordedAt: 5, latitude: 52.00123 });
      const logged = segmentSequences(dataDir).flatMap((sequence) => decodeReadings(fs.readFileSync(segmentPath(dataDir, sequence))));
      expect(logged).toEqual([at('b', 2, 53), at('a', 5, 54)]);
    } finally {
      await log.close();
      await store.close();
    }
  });

  it('writes groups into room written ahead with zeros, while more room is written, and the next writer reads them back', async () => {
    const { dataDir, store } = await storeWith('small');
    // One statement makes the users user-0 to user-4999 directly in the database, in place of 5000
    // separate inserts through the store.
    store.db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 4999)
      INSERT INTO profiles (userID, creationKeyHash, screenName, yearOfBirth, myAge, isMale, isFemale, findByMale, findByFemale,
        findAgeMin, findAgeMax, isVisible, isAndroid, language, termsAndConditionsAccepted, createdAt, updatedAt)
      SELECT 'user-' || i, x'00', 'u', 1990, 36, 1, 0, 0, 1, 18, 99, 1, 0, 'en', 1, 1, 1 FROM n`);
    // One group bigger than the first room, then groups one after the other while the next room is written.
    const big = Array.from({ length: 5000 }, (_, i) => at(`user-${i}`, 10 + i, 50 + i / 10_000));
    // The 60 groups of 80 cover user-0 to user-4799 a second time with times from 10,000 on, so
    // they replace those users' readings in `big`. User-4799 is in group 59 and ends at 10,059;
    // user-4999 is in none and keeps 10 + 4999 = 5009 and 50 + 0.4999 = 50.4999.
    const groups = [[at('small', 1)], big, ...Array.from({ length: 60 }, (_, g) => Array.from({ length: 80 }, (_, i) => at(`user-${g * 80 + i}`, 10_000 + g)))];
    const log = positionLog(dataDir);
    try {
      // Each group is awaited before the next is sent, so the order in the file is the order of
      // `groups`, and the flattened list can be compared with it directly.
      for (const group of groups) expect(await log.commit(group)).toEqual(group.map(() => true));
      const [sequence] = segmentSequences(dataDir);
      const file = fs.readFileSync(segmentPath(dataDir, sequence!));
      // 1 + 5000 + 4800 = 9801 readings, all in one segment. The file is longer than their
      // records, and the rest must be zeros so that a reader stops after the last one.
      const recordBytes = groups.flat().length * RECORD_BYTES;
      expect(file.length).toBeGreaterThan(recordBytes);
      expect(file.subarray(recordBytes).every((byte) => byte === 0)).toBe(true);
      expect(decodeReadings(file)).toEqual(groups.flat());
    } finally {
      await log.close();
    }
    expect(segmentSequences(dataDir)).toEqual([]);
    expect(await store.positions.get('user-4999')).toMatchObject({ recordedAt: 5009, latitude: 50.4999 });
    expect(await store.positions.get('user-4799')).toMatchObject({ recordedAt: 10_059 });
    await store.close();
  });

  it('takes groups as records straight from senders\' ports, and hands the kept readings over, durable, with each sender\'s outcomes', async () => {
    const { dataDir, store } = await storeWith('a', 'b');
    const log = positionLog(dataDir);
    const told: { kept: Reading[]; outcomes: SenderOutcome[] }[] = [];
    const onDisk: Reading[][] = [];
    // The files are read inside the callback itself, not later, so `onDisk` records what was
    // durable at the moment the batch was handed over.
    log.direct!.onLogged((kept, outcomes) => {
      told.push({ kept, outcomes });
      onDisk.push(segmentSequences(dataDir).flatMap((sequence) => decodeReadings(fs.readFileSync(segmentPath(dataDir, sequence)))));
    });
    const one = log.direct!.connect(1);
    const two = log.direct!.connect(2);
    // Searches all batches so far by group id. That works because the two senders use different
    // ids here; an outcome also carries its sender's number.
    const outcome = (id: number) => told.flatMap((batch) => batch.outcomes).find((each) => each.id === id);
    try {
      one.postMessage({ id: 10, records: encodeReadings([at('a', 5), at('nobody', 5)]) });
      // The two ports are separate channels with no order between them. The first group must be
      // answered before the second sender posts, or a at 4 could arrive before a at 5 and be kept.
      await expect.poll(() => outcome(10), { timeout: 20_000 }).toBeDefined();
      two.postMessage({ id: 20, records: encodeReadings([at('a', 4), hidden('b', 6), at('b', 7, 53)]) });
      one.postMessage({ id: 11, records: Buffer.from('not records') });
      await expect.poll(() => outcome(20) && outcome(11), { timeout: 20_000 }).toBeDefined();
      expect(outcome(10)).toMatchObject({ sender: 1, results: new Uint8Array([KEPT, NOT_KEPT]) });
      expect(outcome(20)).toMatchObject({ sender: 2, results: new Uint8Array([NOT_KEPT, KEPT, KEPT]) });
      // A buffer that does not decode gets a single `FAILED` in place of one result per reading,
      // since the number of readings is unknown. The thread goes on, and the other sender's group
      // is not affected.
      expect(outcome(11)).toMatchObject({ sender: 1, results: new Uint8Array([FAILED]), error: 'a group of unreadable position records' });
      expect(told.flatMap((batch) => batch.kept)).toEqual([at('a', 5), hidden('b', 6), at('b', 7, 53)]);
      // Each batch was on disk when it was handed over.
      expect(onDisk.at(-1)).toEqual([at('a', 5), hidden('b', 6), at('b', 7, 53)]);
    } finally {
      one.close();
      two.close();
      await log.close();
    }
    expect(await store.positions.get('b')).toMatchObject({ latitude: 53, recordedAt: 7 });
    await store.close();
  });

  it('tells its senders once when its thread failed, and takes their groups again when they connect anew', async () => {
    const { dataDir, store } = await storeWith('a');
    const log = positionLog(dataDir);
    let lost = 0;
    const outcomes: SenderOutcome[] = [];
    log.direct!.onLost(() => lost++);
    log.direct!.onLogged((_, told) => outcomes.push(...told));
    const first = log.direct!.connect(3);
    try {
      // Not records at all: the thread fails on it.
      first.postMessage({ id: 1, records: 'nothing' });
      await expect.poll(() => lost, { timeout: 20_000 }).toBe(1);
      // A port from before the failure is not used again: the sender connects anew under the same
      // number, and its next group is answered as usual. `lost` must stay at 1.
      const again = log.direct!.connect(3);
      again.postMessage({ id: 2, records: encodeReadings([at('a', 7)]) });
      await expect.poll(() => outcomes, { timeout: 20_000 }).toEqual([{ sender: 3, id: 2, results: new Uint8Array([KEPT]) }]);
      expect(lost).toBe(1);
      again.close();
    } finally {
      first.close();
      await log.close();
    }
    expect(await store.positions.get('a')).toMatchObject({ recordedAt: 7 });
    await store.close();
  });

  it('applies finished segments while it goes on logging', async () => {
    const { dataDir, store } = await storeWith('a', 'b');
    const log = positionLog(dataDir, { segmentRecords: 2 });
    try {
      await log.commit([at('a', 1)]);
      // With segments of 2 records, the 1 + 2 readings sent here go past the limit, so a segment
      // is finished and applied in the background. No flush or close asks for it, which is why the
      // table is polled.
      await log.commit([at('b', 1), at('a', 2, 53)]);
      await expect.poll(async () => (await store.positions.get('a'))?.latitude, { timeout: 20_000 }).toBe(53);
      expect(await store.positions.get('b')).toMatchObject({ recordedAt: 1 });
    } finally {
      await log.close();
      await store.close();
    }
  });

  it('is read beyond the table, and applied by the next writer, when a process died before a snapshot', async () => {
    const { dataDir, store } = await storeWith('a', 'b', 'c', 'gone');
    // c is in the table at 5, while the segment below has it at 4. The newer one in the table must
    // win, even though the log is read on top of the table.
    await store.positions.put(at('c', 5, 30));
    fs.mkdirSync(logFolder(dataDir), { recursive: true });
    fs.writeFileSync(segmentPath(dataDir, 7), encodeReadings([at('a', 1, 10), at('b', 1, 20), at('gone', 1), at('c', 4, 31)]));
    // The second segment's last group was being written when the process died, into room written ahead with zeros.
    fs.writeFileSync(segmentPath(dataDir, 12), Buffer.concat([encodeReadings([at('a', 2, 11), hidden('b', 2)]), encodeReadings([at('a', 3, 12)]).subarray(0, 30), Buffer.alloc(4096)]));
    // Removed after its reading was logged: neither reading the log nor applying it may bring the
    // position back.
    await store.profiles.remove('gone');
    // Segment 7 gives a, b and c; segment 12 moves a to 2 and hides b. The torn a at 3 does not
    // count, c stays at the table's 5, and b and gone drop out.
    const expected = [at('a', 2, 11), at('c', 5, 30)];
    const all = async () => (await store.positions.all()).sort((x, y) => x.userID.localeCompare(y.userID));
    expect(await all()).toEqual(expected);
    const paged: Position[] = [];
    for await (const position of store.positions.each()) paged.push(position);
    expect(paged.sort((x, y) => x.userID.localeCompare(y.userID))).toEqual(expected);
    // Opening the writer makes it take over the segments left in the folder, and closing it waits
    // until they are applied. The answers must be the same before and after.
    await store.positionCommits().close();
    expect(segmentSequences(dataDir)).toEqual([]);
    expect(await all()).toEqual(expected);
    expect(await store.positions.get('b')).toBeUndefined();
    await store.close();
  });

  it('refuses an older reading at its start while the last run\'s log is being applied', async () => {
    const { dataDir, store } = await storeWith();
    // Enough rows that the new log thread is still reading the table when the snapshot thread has applied the segment.
    store.db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 99999)
      INSERT INTO profiles (userID, creationKeyHash, screenName, yearOfBirth, myAge, isMale, isFemale, findByMale, findByFemale,
        findAgeMin, findAgeMax, isVisible, isAndroid, language, termsAndConditionsAccepted, createdAt, updatedAt)
      SELECT 'user-' || i, x'00', 'u', 1990, 36, 1, 0, 0, 1, 18, 99, 1, 0, 'en', 1, 1, 1 FROM n`);
    // Gives every user a position older than any in the segments below, so the table has as many
    // rows to read as there are profiles.
    store.db.exec('INSERT INTO positions SELECT userID, 52, 5, 0, 1 FROM profiles');
    fs.mkdirSync(logFolder(dataDir), { recursive: true });
    const answers: boolean[] = [];
    for (let restart = 1; restart <= 4; restart++) {
      // The segment holds user-7 at 100, 200, 300 and 400 in turn, and the commit offers one less,
      // such as 99 against 100. Whether the new thread sees the row before or after the segment is
      // applied, it must know the newer time; missing both would let the older reading in.
      fs.writeFileSync(segmentPath(dataDir, restart), encodeReadings([at('user-7', 100 * restart, 53)]));
      const log = positionLog(dataDir);
      try {
        answers.push(...(await log.commit([at('user-7', 100 * restart - 1, 54)])));
      } finally {
        await log.close();
      }
    }
    expect(answers).toEqual([false, false, false, false]);
    expect(await store.positions.get('user-7')).toMatchObject({ latitude: 53, recordedAt: 400 });
    await store.close();
    // Eight thread starts that each read the 100,000 rows: over 20 s beside the whole suite on a busy machine.
  }, 60_000);
});
