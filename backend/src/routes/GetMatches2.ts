import { GetMatches2Body, MatchResponse } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { coordinate } from '../nearby/coordinates.js';
import { photoUrlParts } from '../photos/photo-variants.js';
import { frequentRouteLogging } from '../plugins/logging.js';
import { checkedKeyHash } from '../plugins/ownership.js';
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
    ...frequentRouteLogging(app.settings.logLevel),
    ...app.abuseLimits('matches', (body: GetMatches2Body) => body),
  };
  const photoParts = photoUrlParts(app.settings.publicHost);
  app.post('/api/GetMatches2', options, async (request, reply) => {
    const body = request.body;
    // The requester's matching fields come from the index, like everyone else's: no database read on this route.
    await checkedKeyHash(request, app.store.profiles, app.nearby, body.userID, body.creationKey);
    const requester = app.nearby.profile(body.userID) ?? (await app.assertOwner(body.userID, body.creationKey));
    const latitude = coordinate(body.latitude, 90);
    const longitude = coordinate(body.longitude, 180);
    if (latitude === null || longitude === null) throw refuse(400, 'body latitude and longitude must lie on the globe');
    // Who hides from others sees nobody either.
    if (!requester.isVisible) return nothing;

    // Side by side: on a database, the claim and the reads of likes and blocks are a round trip each.
    const [origin, { liked, likedBy, blocked }] = await Promise.all([
      app.privacy.anchors.claim(requester.userID, { latitude, longitude }, Date.now()),
      app.store.relations.of(requester.userID),
    ]);
    const relations = { liked: new Set(liked), likedBy: new Set(likedBy), blocked: new Set(blocked) };
    // Written from the index's pre-serialised fields, byte for byte what the schema's serialiser would give; a
    // Buffer is sent as it is, so the type provider's reply type does not apply to it.
    const answer = app.nearby.answer(requester, origin.latitude, origin.longitude, body.maxMatches, relations, photoParts);
    return reply.type('application/json; charset=utf-8').send(answer as unknown as MatchResponse);
  });
}
