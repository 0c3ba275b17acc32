import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CreateProfileBody, CreateProfileReply } from '@zoop/contract';
import { api, databaseHolds, startTestApp, type TestApp } from './test-app.js';
import { newProfileBody, PUSH_SUBSCRIPTION } from './fixtures.js';
import { photoFiles, snapshot } from './snapshot.js';
import { hashCreationKey } from '../src/plugins/ownership.js';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

async function create(body?: CreateProfileBody, headers: Record<string, string> = {}) {
  const response = await t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: body ?? (await newProfileBody()), headers });
  expect(response.statusCode, response.body).toBe(200);
  return response.json<CreateProfileReply>();
}

/** The update body the app sends when the photo did not change. */
async function updateBody(created: CreateProfileReply, changes: Record<string, unknown> = {}) {
  return {
    ...(await newProfileBody()),
    profilePhoto: '',
    isProfilePhotoChanged: false,
    userID: created.userID,
    creationKey: created.creationKey,
    ...changes,
  };
}

const photoNameOf = (url: string) => /\/profiles\/([0-9a-f]{32})\.jpg$/.exec(url)?.[1];

describe('CreateProfile', () => {
  it('stores the profile with its photo and answers its identity, key and photo address', async () => {
    const reply = await create(await newProfileBody(), { 'accept-language': 'nl-BE,nl;q=0.9,en;q=0.8' });
    expect(reply).toMatchObject({ status: 'OK', messages: [] });
    expect(reply.userID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(reply.creationKey.length).toBeGreaterThanOrEqual(43);
    const name = photoNameOf(reply.profilePhoto);
    expect(reply.profilePhoto).toBe(`https://localhost:8443/profiles/${name}.jpg`);

    const stored = await t.app.store.profiles.get(reply.userID);
    expect(stored).toMatchObject({
      screenName: 'Anna', myAge: 30, isFemale: true, isMale: false, findByMale: true, findByFemale: false,
      findAgeMin: 25, findAgeMax: 40, isVisible: true, photoName: name, language: 'nl',
      pushToken: PUSH_SUBSCRIPTION, termsAndConditionsAccepted: true,
    });
    expect(photoFiles(t.dataDir)).toEqual([`profiles-md/${name}.jpg`, `profiles-sm/${name}.jpg`, `profiles/${name}.jpg`]);
    // Only the hash of the key is kept: the key's text is nowhere in the database.
    expect(await t.app.store.profiles.creationKeyHash(reply.userID)).toEqual(hashCreationKey(reply.creationKey));
    expect(await databaseHolds(t, reply.creationKey)).toBe(false);
    expect(t.app.nearby.hasUser(reply.userID)).toBe(true);
  });

  it('issues a different identity and key for every profile', async () => {
    const [a, b] = [await create(), await create()];
    expect(a.userID).not.toBe(b.userID);
    expect(a.creationKey).not.toBe(b.creationKey);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no screen name', { screenName: undefined }],
    ['a one-letter screen name', { screenName: 'A' }],
    ['a screen name of 51 letters', { screenName: 'x'.repeat(51) }],
    ['an age below 18', { myAgeMin: 17, myAgeMax: 17 }],
    ['an age above 120', { myAgeMin: 121, myAgeMax: 121 }],
    ['an age as text', { myAgeMin: '30' }],
    ['a broken-off age', { myAgeMin: 30.5, myAgeMax: 30.5 }],
    ['a null age', { myAgeMin: null }],
    ['two different ages', { myAgeMin: 30, myAgeMax: 31 }],
    ['no gender', { isMale: false, isFemale: false }],
    ['nobody who may find the user', { findByMale: false, findByFemale: null }],
    ['a search age below 18', { findAgeMin: 17 }],
    ['a search range upside down', { findAgeMin: 40, findAgeMax: 30 }],
    ['a year of birth before 1900', { yearOfBirth: 1899 }],
    ['a year of birth in the future', { yearOfBirth: new Date().getUTCFullYear() + 1 }],
    ['the conditions not accepted', { termsAndConditionsAccepted: false }],
    ['a gender flag as text', { isFemale: 'true' }],
    ['no photo', { profilePhoto: '' }],
    ['a photo that is not base64', { profilePhoto: 'file:///data/1700000000000.jpg' }],
    ['a push token of 5000 characters', { pushToken: 'x'.repeat(5000) }],
    ['an FCM token with a space', { pushToken: 'fcm:dGVzdC1waG9uZS0x APA91bH' }],
    ['an APNs token that is not hexadecimal', { pushToken: `apns:${'zz'.repeat(32)}` }],
    ['an APNs token of an odd length', { pushToken: `apns:${'a'.repeat(65)}` }],
  ])('refuses a body with %s (400) and stores nothing', async (_case, changes) => {
    const before = await snapshot(t);
    const response = await t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: { ...(await newProfileBody()), ...changes } });
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toMatchObject({ status: 'BadRequest', messages: expect.arrayContaining([expect.any(String)]) });
    expect(await snapshot(t)).toEqual(before);
  });

  it.each([
    ['text that is not JSON', 'application/json', '{"screenName": '],
    ['a JSON list', 'application/json', '[]'],
    ['no body', 'application/json', ''],
  ])('refuses %s with a 4xx and stores nothing', async (_case, contentType, payload) => {
    const response = await t.app.inject({ method: 'POST', url: api('CreateProfile'), headers: { 'content-type': contentType }, payload });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().status).toEqual(expect.any(String));
    expect((await snapshot(t)).profiles).toEqual([]);
  });

  it('keeps no photo files when the database refuses the row', async () => {
    // A closed database makes the insert fail after the files were written.
    await t.app.store.close();
    const response = await t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody() });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ status: 'InternalServerError', messages: ['Something went wrong on the server'] });
    expect(photoFiles(t.dataDir)).toEqual([]);
  });
});

describe('UpdateProfile', () => {
  it('changes the profile and keeps the photo when none is sent', async () => {
    const created = await create();
    const filesBefore = photoFiles(t.dataDir);
    const response = await t.app.inject({
      method: 'POST', url: api('UpdateProfile'),
      payload: await updateBody(created, { screenName: 'Anne', myAgeMin: 31, myAgeMax: 31, findByFemale: true, pushToken: undefined }),
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ profilePhotoUrl: created.profilePhoto, status: 'OK', messages: [] });
    expect(await t.app.store.profiles.get(created.userID)).toMatchObject({
      screenName: 'Anne', myAge: 31, findByFemale: true, language: 'en',
      // An update without a token keeps the stored one.
      pushToken: PUSH_SUBSCRIPTION,
    });
    expect(photoFiles(t.dataDir)).toEqual(filesBefore);
  });

  it('replaces the photo and removes the old files when a new one comes', async () => {
    const created = await create();
    const oldName = photoNameOf(created.profilePhoto)!;
    const response = await t.app.inject({
      method: 'POST', url: api('UpdateProfile'),
      payload: await updateBody(created, { profilePhoto: (await newProfileBody()).profilePhoto, isProfilePhotoChanged: true }),
    });
    expect(response.statusCode, response.body).toBe(200);
    const newName = photoNameOf(response.json().profilePhotoUrl)!;
    expect(newName).not.toBe(oldName);
    expect((await t.app.store.profiles.get(created.userID))?.photoName).toBe(newName);
    expect(photoFiles(t.dataDir).join()).not.toContain(oldName);
    expect(photoFiles(t.dataDir)).toHaveLength(3);
  });

  it('keeps exactly the stored photo when two new photos arrive at once', async () => {
    const created = await create();
    const payload = await updateBody(created, { profilePhoto: (await newProfileBody()).profilePhoto, isProfilePhotoChanged: true });
    const responses = await Promise.all([1, 2, 3].map(() => t.app.inject({ method: 'POST', url: api('UpdateProfile'), payload })));
    expect(responses.map((response) => response.statusCode)).toEqual([200, 200, 200]);
    const kept = (await t.app.store.profiles.get(created.userID))!.photoName!;
    expect(photoFiles(t.dataDir)).toEqual([`profiles-md/${kept}.jpg`, `profiles-sm/${kept}.jpg`, `profiles/${kept}.jpg`]);
  });

  it('removes its new photo files when the profile is deleted during the update', async () => {
    const created = await create();
    const update = t.app.inject({
      method: 'POST', url: api('UpdateProfile'),
      payload: await updateBody(created, { profilePhoto: (await newProfileBody()).profilePhoto, isProfilePhotoChanged: true }),
    });
    const deletion = t.app.inject({ method: 'POST', url: api('DeleteProfile'), payload: { userID: created.userID, creationKey: created.creationKey } });
    const [updated, deleted] = await Promise.all([update, deletion]);
    expect(deleted.statusCode).toBe(200);
    expect([200, 403]).toContain(updated.statusCode);
    expect(await t.app.store.profiles.get(created.userID)).toBeUndefined();
    expect(photoFiles(t.dataDir)).toEqual([]);
  });

  it.each<[string, number, Record<string, unknown>]>([
    ['a wrong creationKey', 403, { creationKey: 'not-the-key' }],
    ['a user that does not exist', 403, { userID: '00000000-0000-0000-0000-000000000000' }],
    ['no creationKey', 400, { creationKey: undefined }],
    ['a userID that is not a GUID', 400, { userID: 'abc' }],
    ['a rule broken', 400, { isMale: false, isFemale: false }],
    ['a changed photo that is not an image', 415, { isProfilePhotoChanged: true, profilePhoto: Buffer.from('hello, not a photo').toString('base64') }],
    ['a changed photo that is empty', 400, { isProfilePhotoChanged: true, profilePhoto: '' }],
  ])('refuses %s (%i) and changes nothing', async (_case, statusCode, changes) => {
    const created = await create();
    const before = await snapshot(t);
    const response = await t.app.inject({ method: 'POST', url: api('UpdateProfile'), payload: await updateBody(created, { screenName: 'Changed', ...changes }) });
    expect(response.statusCode, response.body).toBe(statusCode);
    expect(response.json()).toMatchObject({ status: expect.any(String), messages: [expect.any(String)] });
    expect(await snapshot(t)).toEqual(before);
  });
});

describe('UpdateProfileIsVisible', () => {
  it('hides and shows the user', async () => {
    const created = await create();
    for (const isVisible of [false, true]) {
      const response = await t.app.inject({ method: 'POST', url: api('UpdateProfileIsVisible'), payload: { userID: created.userID, isVisible, creationKey: created.creationKey } });
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json()).toEqual({ status: 'OK', messages: [] });
      expect((await t.app.store.profiles.get(created.userID))?.isVisible).toBe(isVisible);
    }
  });

  it.each<[string, number, Record<string, unknown>]>([
    ['a wrong creationKey', 403, { creationKey: 'wrong' }],
    ['another user’s key', 403, { creationKey: 'other' }],
    ['isVisible as text', 400, { isVisible: 'false' }],
    ['no userID', 400, { userID: undefined }],
  ])('refuses %s (%i) and changes nothing', async (_case, statusCode, changes) => {
    const created = await create();
    const other = await create();
    const key = changes.creationKey === 'other' ? other.creationKey : changes.creationKey;
    const before = await snapshot(t);
    const response = await t.app.inject({
      method: 'POST', url: api('UpdateProfileIsVisible'),
      payload: { userID: created.userID, isVisible: false, creationKey: created.creationKey, ...changes, ...(key === undefined ? {} : { creationKey: key }) },
    });
    expect(response.statusCode, response.body).toBe(statusCode);
    expect(await snapshot(t)).toEqual(before);
  });
});

describe('DeleteProfile', () => {
  it('removes the row, its photo files and everything that refers to the user', async () => {
    const created = await create();
    const other = await create();
    const now = Date.now();
    await t.app.store.positions.put({ userID: created.userID, latitude: 52.1, longitude: 4.3, altitude: 0, recordedAt: now });
    await t.app.store.likes.add(other.userID, created.userID, now);
    await t.app.store.blocks.add(created.userID, other.userID, now);

    const response = await t.app.inject({ method: 'POST', url: api('DeleteProfile'), payload: { userID: created.userID, creationKey: created.creationKey } });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ status: 'OK', messages: [] });
    expect(await t.app.store.profiles.get(created.userID)).toBeUndefined();
    expect(await t.app.store.positions.get(created.userID)).toBeUndefined();
    expect(await t.app.store.likes.has(other.userID, created.userID)).toBe(false);
    expect(await t.app.store.blocks.between(created.userID, other.userID)).toBe(false);
    expect(t.app.nearby.hasUser(created.userID)).toBe(false);
    const otherName = photoNameOf(other.profilePhoto)!;
    expect(photoFiles(t.dataDir).every((file) => file.includes(otherName))).toBe(true);
    expect(photoFiles(t.dataDir)).toHaveLength(3);

    const again = await t.app.inject({ method: 'POST', url: api('DeleteProfile'), payload: { userID: created.userID, creationKey: created.creationKey } });
    expect(again.statusCode).toBe(403);
  });

  it('refuses a wrong creationKey (403) and keeps the profile and its files', async () => {
    const created = await create();
    const before = await snapshot(t);
    const response = await t.app.inject({ method: 'POST', url: api('DeleteProfile'), payload: { userID: created.userID, creationKey: created.creationKey.slice(1) } });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ status: 'Forbidden', messages: ['Unknown user or wrong creation key'] });
    expect(await snapshot(t)).toEqual(before);
  });
});

describe('a restart', () => {
  it('keeps every acknowledged profile, its key and its photo', async () => {
    const created = await create();
    const before = await snapshot(t);
    await t.restart();
    expect(await snapshot(t)).toEqual(before);
    expect(t.app.nearby.hasUser(created.userID)).toBe(true);
    const response = await t.app.inject({ method: 'POST', url: api('UpdateProfileIsVisible'), payload: { userID: created.userID, isVisible: false, creationKey: created.creationKey } });
    expect(response.statusCode).toBe(200);
    const photo = await t.app.inject({ url: new URL(created.profilePhoto).pathname });
    expect(photo.statusCode).toBe(200);
  });
});
