import { UpdateLocationBody, UpdateLocationReply, type LocationReading } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { coordinate } from '../nearby/coordinates.js';
import { inSafeZone, zoneCentre } from '../nearby/safe-zones.js';
import { frequentRouteLogging } from '../plugins/logging.js';
import { checkedKeyHash } from '../plugins/ownership.js';
import { crossingMargin } from '../privacy/crossing-margin.js';
import { zoneShift } from '../privacy/zone-margin.js';
import { refuse } from '../plugins/refusals.js';

interface Reading {
  latitude: number;
  longitude: number;
  recordedAt: number;
}

function readingTime(reading: LocationReading, now: number): number {
  const { timestamp } = reading;
  if (timestamp === undefined) return now;
  const time = typeof timestamp === 'number' ? timestamp : Date.parse(timestamp);
  if (!Number.isFinite(time)) throw refuse(400, `body/data timestamp "${String(timestamp)}" is not a time`);
  // A phone clock ahead of ours must not lock out the readings that follow.
  return Math.min(time, now);
}

function parseReading(reading: LocationReading, now: number): Reading {
  const latitude = coordinate(reading.coords.latitude, 90);
  const longitude = coordinate(reading.coords.longitude, 180);
  if (latitude === null || longitude === null) throw refuse(400, 'body/data coords must lie on the globe');
  return { latitude, longitude, recordedAt: readingTime(reading, now) };
}

/**
 * The position tracker's upload: the newest reading becomes the user's latest position, as the centre of its
 * cell. Near a safe zone, and while the user is invisible, only its time is kept.
 */
export default function UpdateLocation(app: ZoopApp): void {
  app.post(
    '/api/UpdateLocation',
    {
      schema: { body: UpdateLocationBody, response: { 200: UpdateLocationReply } },
      ...frequentRouteLogging(app.settings.logLevel),
      ...app.abuseLimits('uploads', (body: UpdateLocationBody) => body.userData),
    },
    async (request) => {
      const { data, userData } = request.body;
      // The user's own secret draws their zone shift and their margins at cell edges.
      const secret = await checkedKeyHash(request, app.store.profiles, app.nearby, userData.userId, userData.creationKey);
      const now = Date.now();
      const given = Array.isArray(data) ? data : 'location' in data ? [data.location] : [data];
      // Every reading and zone is checked before anything is kept; of equal times the later in the list wins.
      const newest = given
        .map((reading) => parseReading(reading, now))
        .reduce((kept, reading) => (reading.recordedAt >= kept.recordedAt ? reading : kept));
      const zones = [zoneCentre(userData.alternateLocation1, 'alternateLocation1'), zoneCentre(userData.alternateLocation2, 'alternateLocation2')];
      const userID = userData.userId;
      const { grid, anchors } = app.privacy;
      const nearZone = zones.some((zone) => zone !== null) && inSafeZone(grid, newest, zones, zoneShift(secret, grid.cellMeters));
      const hidden = nearZone || !app.nearby.isVisible(userID);
      const kept = app.nearby.positionOf(userID);
      const cell = kept ? grid.keep(newest, kept, crossingMargin(secret, kept, grid.cellMeters)) : grid.centreOf(newest);
      // The anchor takes in every reading, kept or not; where both wait on a database, they wait side by side.
      const [written] = await Promise.all([
        app.nearby.writePosition(
          hidden
            ? { userID, recordedAt: newest.recordedAt, hidden: true }
            : { userID, latitude: cell.latitude, longitude: cell.longitude, altitude: 0, recordedAt: newest.recordedAt },
        ),
        anchors.claim(userID, newest, now),
      ]);
      return { hidden, status: 'OK', messages: written ? [] : ['A newer position was already kept'] };
    },
  );
}
