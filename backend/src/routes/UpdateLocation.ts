import { UpdateLocationBody, UpdateLocationReply, type LocationReading } from '@zoop/contract';
import type { ZoopApp } from '../app.js';
import { coordinate } from '../nearby/coordinates.js';
import cluster from 'node:cluster';
import { clusterPositionWriter } from '../nearby/cluster.js';
import { applyReadings, commitOnStore, PositionWriter } from '../nearby/position-writer.js';
import { inSafeZone } from '../nearby/safe-zones.js';
import { frequentRouteLogLevel } from '../plugins/logging.js';
import { assertKey } from '../plugins/ownership.js';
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

// Uploads gathered for a moment go into one transaction: fewer commits for a wait the tracker does not notice.
const GATHER_MS = 2;

/** The position tracker's upload: the newest reading becomes the user's latest position. */
export default function UpdateLocation(app: ZoopApp): void {
  // With several server processes, the primary process writes positions for all of them.
  const writer = cluster.isWorker
    ? clusterPositionWriter(app.nearby)
    : new PositionWriter(commitOnStore(app.store), (kept) => applyReadings(app.nearby, kept), GATHER_MS);
  app.post(
    '/api/UpdateLocation',
    { schema: { body: UpdateLocationBody, response: { 200: UpdateLocationReply } }, logLevel: frequentRouteLogLevel(app.settings.logLevel) },
    async (request) => {
      const { data, userData } = request.body;
      assertKey(app.store, app.nearby, userData.userId, userData.creationKey);
      const now = Date.now();
      const given = Array.isArray(data) ? data : 'location' in data ? [data.location] : [data];
      // Every reading is checked before anything is kept; of equal times the later in the list wins.
      const newest = given
        .map((reading) => parseReading(reading, now))
        .reduce((kept, reading) => (reading.recordedAt >= kept.recordedAt ? reading : kept));
      const hidden = inSafeZone(newest.latitude, newest.longitude, [userData.alternateLocation1, userData.alternateLocation2]);
      const userID = userData.userId;
      const kept = await writer.write(
        hidden
          ? { userID, recordedAt: newest.recordedAt, hidden: true }
          : { userID, latitude: newest.latitude, longitude: newest.longitude, altitude: 0, recordedAt: newest.recordedAt },
      );
      return { hidden, status: 'OK', messages: kept ? [] : ['A newer position was already kept'] };
    },
  );
}
