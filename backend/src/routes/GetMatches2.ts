import { GetMatches2Body, MatchResponse } from '@zoop/contract';
import type { ZoopApp } from '../app.js';
import { coordinate } from '../nearby/coordinates.js';
import { photoUrl } from '../photos/photo-variants.js';
import { frequentRouteLogLevel } from '../plugins/logging.js';
import { assertKey } from '../plugins/ownership.js';
import { refuse } from '../plugins/refusals.js';

const nothing: MatchResponse = { matches: [], counters: [], totalMatchesWideArea: 0, totalZoopersWideArea: 0, status: 'OK', messages: [] };

/**
 * The people around the requester whom the requester may see, with counts by distance. The search runs from the
 * cell the requester is believed to be in: the request's point moves it only as far as an upload could (the speed
 * rule), and every distance is one between cell centres.
 */
export default function GetMatches2(app: ZoopApp): void {
  const options = {
    schema: { body: GetMatches2Body, response: { 200: MatchResponse } },
    logLevel: frequentRouteLogLevel(app.settings.logLevel),
    ...app.abuseLimits('matches', (body: GetMatches2Body) => body),
  };
  app.post('/api/GetMatches2', options, async (request) => {
    const body = request.body;
    // The requester's matching fields come from the index, like everyone else's: no database read on this route.
    await assertKey(app.store.profiles, app.nearby, body.userID, body.creationKey);
    const requester = app.nearby.profile(body.userID) ?? (await app.assertOwner(body.userID, body.creationKey));
    const latitude = coordinate(body.latitude, 90);
    const longitude = coordinate(body.longitude, 180);
    if (latitude === null || longitude === null) throw refuse(400, 'body latitude and longitude must lie on the globe');
    // Who hides from others sees nobody either.
    if (!requester.isVisible) return nothing;

    const origin = app.privacy.anchors.claim(requester.userID, { latitude, longitude }, Date.now());
    const { likes, blocks } = app.store;
    const [liked, likedBy, blocked] = await Promise.all([
      likes.likedBy(requester.userID),
      likes.likersOf(requester.userID),
      blocks.hiddenFrom(requester.userID),
    ]);
    const result = app.nearby.search(requester, origin.latitude, origin.longitude, body.maxMatches, {
      liked: new Set(liked),
      likedBy: new Set(likedBy),
      blocked: new Set(blocked),
    });
    const publicHost = app.settings.publicHost;
    return {
      matches: result.matches.map((match) => ({
        userID: match.userID,
        screenName: match.screenName,
        yearOfBirth: match.yearOfBirth,
        profilePhoto: photoUrl(publicHost, match.photoName),
        rangeInMeters: match.rangeInMeters,
        isFavorite: match.isFavorite,
        isDoubleFavorite: match.isDoubleFavorite,
      })),
      counters: result.counters,
      totalMatchesWideArea: result.totalMatchesWideArea,
      totalZoopersWideArea: result.totalZoopersWideArea,
      status: 'OK',
      messages: [],
    };
  });
}
