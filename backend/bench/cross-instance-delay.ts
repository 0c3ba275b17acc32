import { request } from 'undici';
import { newProfileBody } from '../test/fixtures.js';
import { offset } from './population.js';

interface Account {
  userID: string;
  creationKey: string;
}

// Far outside the seeded area, so that the two probe users see only each other.
const PROBE_SPOT = { latitude: 51.2, longitude: 3.4 };
const AWAY = offset(PROBE_SPOT, 2000, 0);
const noZone = { latitude: null, longitude: null, altitude: null };

async function call(origin: string, functionKey: string, endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await request(`${origin}/api/${endpoint}?code=${functionKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await answer.body.json()) as Record<string, unknown>;
  if (answer.statusCode !== 200) throw new Error(`${endpoint} ${answer.statusCode}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * How long a position uploaded through one instance takes to show in another instance's answers: a probe user
 * moves through the first instance between the spot of a second user and a place 2 km away, and the second asks
 * through the other instance until the answer shows the move. Answers the delays in ms, from the upload's answer.
 */
export async function crossInstanceDelays(writer: string, reader: string, functionKey: string, rounds: number): Promise<number[]> {
  const create = async (origin: string, isMale: boolean): Promise<Account> => {
    const body = await newProfileBody({ isMale, isFemale: !isMale, findByMale: !isMale, findByFemale: isMale, pushToken: null, findAgeMin: 18, findAgeMax: 99 });
    const reply = await call(origin, functionKey, 'CreateProfile', body);
    return { userID: String(reply.userID), creationKey: String(reply.creationKey) };
  };
  const upload = (origin: string, user: Account, at: { latitude: number; longitude: number }) =>
    call(origin, functionKey, 'UpdateLocation', {
      data: { coords: { ...at, accuracy: 5 }, timestamp: new Date().toISOString(), is_moving: true },
      userData: { userId: user.userID, alternateLocation1: noZone, alternateLocation2: noZone, creationKey: user.creationKey },
    });
  const sees = async (user: Account, other: Account) => {
    const reply = await call(reader, functionKey, 'GetMatches2', {
      userID: user.userID,
      maxMatches: 10,
      altitude: '0',
      latitude: String(PROBE_SPOT.latitude),
      longitude: String(PROBE_SPOT.longitude),
      rangeInMeters: 750,
      creationKey: user.creationKey,
    });
    return (reply.matches as Array<{ userID: string }>).some((match) => match.userID === other.userID);
  };

  const mover = await create(writer, false);
  const watcher = await create(reader, true);
  await upload(reader, watcher, PROBE_SPOT);
  const delays: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const near = round % 2 === 0;
    // A random pause: moving right after the last move was seen would always meet the other instance just after
    // one of its reads of the database.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 250));
    await upload(writer, mover, near ? PROBE_SPOT : AWAY);
    const uploaded = performance.now();
    while ((await sees(watcher, mover)) !== near) {
      if (performance.now() - uploaded > 10_000) throw new Error('the other instance did not see the move within 10 s');
    }
    delays.push(performance.now() - uploaded);
  }
  return delays.sort((a, b) => a - b);
}
