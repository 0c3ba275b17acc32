/*
 * Checks that the load client's reusable request buffer holds a correct HTTP request after each
 * fill. One UploadRequest goes through the cases in order; after each fill its bytes are split
 * into head and body, and the announced length and parsed JSON are compared with what went in.
 */
import { describe, expect, it } from 'vitest';
import { benchCreationKey, benchUserID } from '../../bench/population.js';
import { UploadRequest } from '../../bench/upload-request.js';

const head = (bytes: number) => `POST /api/UpdateLocation HTTP/1.1\r\ncontent-length: ${bytes}\r\n\r\n`;

/**
 * Latin1 gives one character per byte, so no byte is lost or merged. Leftovers of an earlier,
 * longer body would make JSON.parse throw.
 */
function sent(request: UploadRequest): { length: number; body: unknown } {
  const [start, body] = request.bytes.toString('latin1').split('\r\n\r\n') as [string, string];
  return { length: Number(/content-length: (\d+)/.exec(start)![1]), body: JSON.parse(body) };
}

describe('the load client upload request', () => {
  // One request reused: a longer field must not leave its tail in a shorter one after it.
  const request = new UploadRequest(head);
  // The order counts: the longest values come first, so the later cases would show their remains.
  // The last one tests rounding: closeTo with 7 digits accepts a difference below 0.00000005, so
  // 0.00000004 may be sent as 0.
  it.each([
    { user: 9_999_999, latitude: -89.9999999, longitude: -179.9999999, time: 1_798_093_752_064, asNumber: true },
    { user: 0, latitude: 52.3676, longitude: 4.9041, time: Date.UTC(2026, 11, 24, 6, 29, 24, 123), asNumber: false },
    { user: 4095, latitude: 0.00000004, longitude: 179.99999996, time: 5, asNumber: true },
  ])('holds user $user at $latitude, $longitude', ({ user, latitude, longitude, time, asNumber }) => {
    request.fill(user, latitude, longitude, time, asNumber);
    const { length, body } = sent(request);
    // The body starts four bytes after the blank line is found, since the separator itself is
    // \r\n\r\n.
    expect(length).toBe(request.bytes.length - request.bytes.indexOf('\r\n\r\n') - 4);
    expect(body).toEqual({
      data: {
        coords: { latitude: expect.closeTo(latitude, 7), longitude: expect.closeTo(longitude, 7), accuracy: 8 },
        timestamp: asNumber ? time : new Date(time).toISOString(),
        is_moving: true,
      },
      userData: {
        userId: benchUserID(user),
        alternateLocation1: { latitude: null, longitude: null, altitude: null },
        alternateLocation2: { latitude: null, longitude: null, altitude: null },
        creationKey: benchCreationKey(user),
      },
    });
  });
});
