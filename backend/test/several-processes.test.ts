import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileBody } from './fixtures.js';
import { killServer, startServer, type Reply, type ServerProcess } from './server-process.js';
import { openStore } from '../src/store/open-store.js';
import { makeDataDir, testDatabase, testSettings, type TestDatabase } from './test-app.js';

interface User {
  userID: string;
  creationKey: string;
}

describe('three server processes writing one database at once', () => {
  const dataDir = makeDataDir();
  let database: TestDatabase;
  let server: ServerProcess;

  beforeAll(async () => {
    database = await testDatabase();
    server = await startServer(dataDir, { workers: 3, env: database.env });
  }, 60_000);

  afterAll(async () => {
    server.signal('SIGTERM', 'primary');
    await server.ended;
    await killServer(server);
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers overlapping likes, edits and deletions without a failure, each answer true to what was stored', async () => {
    const users: User[] = [];
    for (let i = 0; i < 10; i++) {
      const reply = await server.post('CreateProfile', await newProfileBody({ screenName: `User ${i}`, pushToken: null }));
      expect(reply.status).toBe(200);
      users.push({ userID: String(reply.body.userID), creationKey: String(reply.body.creationKey) });
    }
    const kept = users.slice(0, 7);
    const deleted = users.slice(7);

    const editBody = { ...(await newProfileBody()), profilePhoto: '' };
    const likes: Array<{ from: User; to: User; reply: Promise<Reply> }> = [];
    const edits: Array<{ user: User; screenName: string; reply: Promise<Reply> }> = [];
    const deletions: Promise<Reply>[] = [];
    const like = (from: User, to: User) =>
      likes.push({ from, to, reply: server.post('AddFavorite', { userID: from.userID, favoriteUserID: to.userID, creationKey: from.creationKey }) });
    const edit = (user: User, screenName: string) =>
      edits.push({ user, screenName, reply: server.post('UpdateProfile', { ...editBody, screenName, userID: user.userID, creationKey: user.creationKey }) });

    // Every pair of the kept users likes each other from both sides at once; each edits itself meanwhile.
    for (const [i, a] of kept.entries()) {
      for (const b of kept.slice(i + 1)) {
        like(a, b);
        like(b, a);
      }
      edit(a, `Kept ${i} a`);
      edit(a, `Kept ${i} b`);
    }
    // The others are liked and edit themselves while they delete their profiles.
    for (const [i, gone] of deleted.entries()) {
      for (const a of kept.slice(0, 3)) like(a, gone);
      edit(gone, `Gone ${i}`);
      deletions.push(server.post('DeleteProfile', gone));
    }

    const likeReplies = await Promise.all(likes.map(async (entry) => ({ ...entry, reply: await entry.reply })));
    const editReplies = await Promise.all(edits.map(async (entry) => ({ ...entry, reply: await entry.reply })));
    const deletionReplies = await Promise.all(deletions);
    const statuses = [...likeReplies, ...editReplies].map(({ reply }) => reply.status).concat(deletionReplies.map((reply) => reply.status));
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
    expect(deletionReplies.map((reply) => reply.status)).toEqual(deleted.map(() => 200));

    const store = await openStore(testSettings(dataDir, database.env));
    try {
      const stored = new Set<string>();
      for (const { userID } of users) for (const to of await store.likes.likedBy(userID)) stored.add(`${userID}>${to}`);
      const names = new Map((await store.profiles.all()).map((profile) => [profile.userID, profile.screenName]));

      // Of the two likes of a pair, exactly the one that came second found the other: that is the full match.
      for (const [i, a] of kept.entries()) {
        for (const b of kept.slice(i + 1)) {
          const pair = likeReplies.filter(({ from, to }) => (from === a && to === b) || (from === b && to === a));
          expect(pair.map(({ reply }) => reply.status)).toEqual([200, 200]);
          expect(pair.filter(({ reply }) => reply.body.isDouble === true)).toHaveLength(1);
          expect(stored.has(`${a.userID}>${b.userID}`) && stored.has(`${b.userID}>${a.userID}`)).toBe(true);
        }
      }
      // A like of a user being deleted is stored and then goes with them, or is refused: never a like of nobody.
      for (const { to, reply } of likeReplies.filter(({ to }) => deleted.includes(to))) {
        expect([200, 404]).toContain(reply.status);
        expect([...stored].some((entry) => entry.endsWith(to.userID))).toBe(false);
      }
      for (const gone of deleted) expect(names.has(gone.userID)).toBe(false);
      for (const { reply } of editReplies.filter(({ user }) => deleted.includes(user))) expect([200, 403]).toContain(reply.status);
      // A kept user's name is one of the two edits, both answered as stored.
      for (const [i, user] of kept.entries()) {
        expect(editReplies.filter((entry) => entry.user === user).map(({ reply }) => reply.status)).toEqual([200, 200]);
        expect([`Kept ${i} a`, `Kept ${i} b`]).toContain(names.get(user.userID));
      }
    } finally {
      await store.close();
    }
  }, 60_000);
});
