/*
 * Registers the route that changes a profile. It checks the owner, prepares the fields and any new
 * photo, then merges them into the stored row inside a transaction that hands back the row before
 * and after. The row before tells which photo was replaced, and the row after feeds the nearby
 * index and the reply.
 */
import { UpdateProfileBody, UpdateProfileReply } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { forgetPosition } from '../nearby/forget-position.js';
import { refuse } from '../plugins/refusals.js';
import { photoUrl } from '../photos/photo-variants.js';
import { decodePhoto, photoBodyLimit, preparePhoto } from '../photos/prepare-photo.js';
import { languageFromHeader } from '../profiles/language.js';
import { profileFields, requestedPushToken } from '../profiles/profile-fields.js';
import { pushTokenKinds } from '../push/push-tokens.js';
import type { Profile } from '../store/store.js';

const YEAR_MS = 365.25 * 24 * 60 * 60_000;
/**
 * Rounds up and never goes below zero: a profile made 400 days ago gives 400 / 365.25, about 1.1,
 * so 2 years.
 */
const wholeYearsBetween = (from: number, to: number) => Math.max(0, Math.ceil((to - from) / YEAR_MS));

/** Changes the caller's profile; a new photo comes only with isProfilePhotoChanged. */
export default function UpdateProfile(app: ZoopApp): void {
  app.post(
    '/api/UpdateProfile',
    {
      bodyLimit: photoBodyLimit(app.settings.photoMaxBytes),
      schema: { body: UpdateProfileBody, response: { 200: UpdateProfileReply } },
    },
    async (request) => {
      const body = request.body;
      const owner = await app.assertOwner(body.userID, body.creationKey);
      const now = new Date();
      // The app keeps the age it was given: it may be as old as the profile.
      const fields = profileFields(body, now, wholeYearsBetween(owner.createdAt, now.getTime()));
      // Undefined leaves the stored token as it is; any other value, null included, replaces it in
      // the merge below.
      const pushToken = requestedPushToken(body, pushTokenKinds(app.settings));
      const sizes =
        body.isProfilePhotoChanged === true
          ? await preparePhoto(decodePhoto(body.profilePhoto, app.settings.photoMaxBytes))
          : null;
      // Null without a new photo, which makes the merge keep the old photo name.
      const newPhotoName = sizes && (await app.photos.write(sizes));

      let saved: { before: Profile; after: Profile };
      try {
        // Read and written in one transaction, so that of two updates at once each removes only
        // the photo it replaced.
        saved = await app.store.transaction(async (tx) => {
          // Read again instead of reusing owner, because the row may have changed or gone while
          // the photo was being prepared.
          const before = await tx.profiles.get(body.userID);
          if (before === undefined) throw refuse(403, 'Unknown user or wrong creation key');
          const after: Profile = {
            ...before,
            ...fields,
            photoName: newPhotoName ?? before.photoName,
            pushToken: pushToken === undefined ? before.pushToken : pushToken,
            language: languageFromHeader(request.headers['accept-language']),
            updatedAt: now.getTime(),
          };
          await tx.profiles.update(after);
          return { before, after };
        });
      } catch (error) {
        // The row still names the old photo after a failed update, so only the new files go.
        if (newPhotoName) await app.photos.discard(newPhotoName, request.log);
        throw error;
      }
      if (newPhotoName) await app.photos.publish(newPhotoName);
      const replaced = saved.before.photoName;
      // The old files go only after the commit and the publishing, so a failed update never costs
      // the user the photo they had.
      if (newPhotoName && replaced && replaced !== newPhotoName) await app.photos.discard(replaced, request.log);
      await app.nearby.putProfile(saved.after);
      // Comes after the index has the new profile, so an upload arriving from then on already
      // finds the user hidden.
      if (!saved.after.isVisible) await forgetPosition(app, saved.after.userID);
      return { profilePhotoUrl: photoUrl(app.settings.publicHost, saved.after.photoName), status: 'OK', messages: [] };
    },
  );
}

