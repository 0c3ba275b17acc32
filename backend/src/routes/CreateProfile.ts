/*
 * Registers the route that makes a user. The photo files are written first, then the row is
 * inserted with the hash of a fresh creation key, and only after that is the photo published and
 * the nearby index told of the profile and its key hash.
 */
import { randomUUID } from 'node:crypto';
import { CreateProfileBody, CreateProfileReply } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { newCreationKey } from '../plugins/ownership.js';
import { photoUrl } from '../photos/photo-variants.js';
import { decodePhoto, photoBodyLimit, preparePhoto } from '../photos/prepare-photo.js';
import { languageFromHeader } from '../profiles/language.js';
import { profileFields, requestedPushToken } from '../profiles/profile-fields.js';
import { pushTokenKinds } from '../push/push-tokens.js';
import type { Profile } from '../store/store.js';

/** A new profile with its photo; the answer carries the user's new identity and creationKey, once. */
export default function CreateProfile(app: ZoopApp): void {
  app.post(
    '/api/CreateProfile',
    {
      bodyLimit: photoBodyLimit(app.settings.photoMaxBytes),
      ...app.abuseLimits('profiles'),
      schema: { body: CreateProfileBody, response: { 200: CreateProfileReply } },
    },
    async (request) => {
      const body = request.body;
      const now = new Date();
      // Fields, push token and photo are all worked out before the first write, so a failure in
      // one of them leaves no file and no row behind.
      const fields = profileFields(body, now);
      // No token in the request becomes null here, since a new profile has no earlier one to keep.
      const pushToken = requestedPushToken(body, pushTokenKinds(app.settings)) ?? null;
      const sizes = await preparePhoto(decodePhoto(body.profilePhoto, app.settings.photoMaxBytes));
      // Only the hash goes to the store and the index; the key itself leaves in the reply.
      const { creationKey, hash } = newCreationKey();
      // Files first, unpublished: a row is never committed that points at photos which are not there.
      const photoName = await app.photos.write(sizes);
      const profile: Profile = {
        userID: randomUUID(),
        ...fields,
        photoName,
        pushToken,
        language: languageFromHeader(request.headers['accept-language']),
        createdAt: now.getTime(),
        updatedAt: now.getTime(),
      };
      try {
        await app.store.transaction((tx) => tx.profiles.insert(profile, hash));
      } catch (error) {
        // No row names these files once the insert has failed, so they go before the error is
        // passed on.
        await app.photos.discard(photoName, request.log);
        throw error;
      }
      await app.photos.publish(photoName);
      await app.nearby.putProfile(profile);
      app.nearby.setKeyHash(profile.userID, hash);
      return {
        userID: profile.userID,
        creationKey,
        profilePhoto: photoUrl(app.settings.publicHost, photoName),
        status: 'OK',
        messages: [],
      };
    },
  );
}
