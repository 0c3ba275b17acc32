/*
 * Runs a crowd of made-up users against a server over its HTTP API. `main` creates them one by
 * one, then repeats rounds until the time is up or SIGINT arrives: everybody walks a little and
 * uploads a position, after which those who like back search and like. At the end it deletes the
 * profiles. The `DemoUser` objects carry the state between steps: the identity the server gave out
 * and the current place, which `walk` moves and `likeBack` searches from.
 */
import { parseArgs } from 'node:util';
import { Agent, request } from 'undici';
import { DEVELOPMENT_FUNCTION_KEY } from '../src/settings.js';
import { offset, seededRandom } from '../bench/population.js';
import { portrait } from './photo.js';

const { values: flags } = parseArgs({
  options: {
    target: { type: 'string' },
    lat: { type: 'string' },
    lon: { type: 'string' },
    count: { type: 'string' },
    minutes: { type: 'string' },
    radius: { type: 'string' },
  },
});
const env = process.env;
/**
 * A flag wins over its environment variable, which wins over the default. The target loses a
 * trailing slash because `call` adds its own before `api`.
 */
const settings = {
  target: (flags.target ?? env.DEMO_TARGET ?? 'https://localhost:8443').replace(/\/$/, ''),
  centre: { latitude: Number(flags.lat ?? env.DEMO_LAT ?? 52.3676), longitude: Number(flags.lon ?? env.DEMO_LON ?? 4.9041) },
  count: Number(flags.count ?? env.DEMO_COUNT ?? 40),
  minutes: Number(flags.minutes ?? env.DEMO_MINUTES ?? 30),
  radius: Number(flags.radius ?? env.DEMO_RADIUS ?? 400),
  functionKey: env.ZOOP_FUNCTION_KEY ?? DEVELOPMENT_FUNCTION_KEY,
};
// The development server's certificate is its own; trust it only on this machine.
const local = /^https:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(settings.target);
const dispatcher = new Agent({ connect: { rejectUnauthorized: !local } });

interface DemoUser {
  userID: string;
  /**
   * Handed out by CreateProfile and sent with every later call for this user, the final
   * DeleteProfile included.
   */
  creationKey: string;
  screenName: string;
  at: { latitude: number; longitude: number };
  likesBack: boolean;
}

async function call(endpoint: string, body: object): Promise<Record<string, unknown>> {
  const response = await request(`${settings.target}/api/${endpoint}?code=${settings.functionKey}`, {
    method: 'POST',
    dispatcher,
    headers: { 'content-type': 'application/json', 'accept-language': Math.random() < 0.5 ? 'nl' : 'en' },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, since a refusal carries its `messages` there
  // for the error text.
  const answer = (await response.body.json()) as Record<string, unknown>;
  if (response.statusCode !== 200) throw new Error(`${endpoint} answered ${response.statusCode}: ${JSON.stringify(answer.messages)}`);
  return answer;
}

const names = ['Anna', 'Bram', 'Chloé', 'Daan', 'Eva', 'Finn', 'Gijs', 'Hanna', 'Ilse', 'Jesse', 'Kim', 'Lars', 'Mila', 'Noah', 'Olivia', 'Pim', 'Roos', 'Sem', 'Tess', 'Vince', 'Wout', 'Yara', 'Zoë'];

async function createUser(i: number, random: () => number): Promise<DemoUser> {
  const isMale = random() < 0.5;
  const age = 20 + Math.floor(random() * 30);
  // One draw decides both search flags, so they stay consistent. For a man, 0.5 gives women only,
  // 0.75 men only and 0.9 both.
  const wish = random();
  const year = new Date().getUTCFullYear();
  // The number keeps names distinct once the list of 23 wraps: user 23 becomes "Anna 24".
  const screenName = `${names[i % names.length]} ${i + 1}`;
  const answer = await call('CreateProfile', {
    profilePhoto: await portrait(random),
    photoExtension: '.jpg',
    screenName,
    myAgeMin: age,
    myAgeMax: age,
    isMale,
    isFemale: !isMale,
    isVisible: true,
    isAndroid: random() < 0.5,
    // Mostly the other gender, some the same, some both; wide age ranges so a newcomer meets many.
    findByMale: wish < 0.7 ? !isMale : wish < 0.85 ? isMale : true,
    findByFemale: wish < 0.7 ? isMale : wish < 0.85 ? !isMale : true,
    findAgeMin: 18,
    findAgeMax: 70 + Math.floor(random() * 30),
    termsAndConditionsAccepted: true,
    yearOfBirth: year - age,
    pushToken: null,
  });
  // The square root spreads users evenly over the circle's area; a plain draw would crowd them at
  // the centre. With a radius of 400, a draw of 0.25 gives 200 m, and the circle of that size is
  // indeed a quarter of the whole.
  const distance = settings.radius * Math.sqrt(random());
  const angle = 2 * Math.PI * random();
  return {
    userID: String(answer.userID),
    creationKey: String(answer.creationKey),
    screenName,
    at: offset(settings.centre, distance * Math.cos(angle), distance * Math.sin(angle)),
    likesBack: random() < 0.5,
  };
}

const noZone = { latitude: null, longitude: null, altitude: null };

async function walk(user: DemoUser, random: () => number): Promise<void> {
  // Up to 10 m along each axis, from the previous place rather than the starting one, so users may
  // drift outside the radius over many rounds.
  user.at = offset(user.at, (random() - 0.5) * 20, (random() - 0.5) * 20);
  await call('UpdateLocation', {
    data: { coords: { ...user.at, accuracy: 10 }, timestamp: new Date().toISOString(), is_moving: true },
    userData: { userId: user.userID, alternateLocation1: noZone, alternateLocation2: noZone, creationKey: user.creationKey },
  });
}

/** A user who likes back likes every match they see, so a like from anyone they see becomes a full match at once. */
async function likeBack(user: DemoUser): Promise<number> {
  const answer = await call('GetMatches2', {
    userID: user.userID,
    maxMatches: 300,
    altitude: '0',
    longitude: String(user.at.longitude),
    latitude: String(user.at.latitude),
    rangeInMeters: 750,
    creationKey: user.creationKey,
  });
  let given = 0;
  for (const match of answer.matches as { userID: string; screenName: string; isFavorite: boolean }[]) {
    // Matches liked in an earlier round are skipped, so the count holds new likes only.
    if (match.isFavorite) continue;
    const liked = await call('AddFavorite', { userID: user.userID, favoriteUserID: match.userID, creationKey: user.creationKey });
    given++;
    if (liked.isDouble) console.log(`${user.screenName} and ${match.screenName} now like each other`);
  }
  return given;
}

async function main(): Promise<void> {
  console.log(`Demo crowd: ${settings.count} users within ${settings.radius} m of ${settings.centre.latitude}, ${settings.centre.longitude}, for ${settings.minutes} min, at ${settings.target}`);
  const random = seededRandom(Date.now());
  const users: DemoUser[] = [];
  // One at a time, so each user's draws follow the previous user's in the shared random sequence.
  for (let i = 0; i < settings.count; i++) users.push(await createUser(i, random));
  console.log(`created ${users.length} users; ${users.filter((u) => u.likesBack).length} of them like back`);

  const until = Date.now() + settings.minutes * 60_000;
  let stopping = false;
  // Only the first SIGINT is caught. It sets a flag that the loop reads between rounds, so the
  // current round and its pause finish and the profiles are still deleted; a second one ends the
  // process at once.
  process.once('SIGINT', () => {
    stopping = true;
    console.log('stopping after this round...');
  });
  for (let round = 1; !stopping && Date.now() < until; round++) {
    // All positions of the round are uploaded before the first search begins.
    await Promise.all(users.map((user) => walk(user, random)));
    let likes = 0;
    for (const user of users.filter((u) => u.likesBack)) likes += await likeBack(user);
    console.log(`round ${round}: ${users.length} positions uploaded, ${likes} new likes`);
    // With this pause, the default 30 minutes hold at most about 120 rounds.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
  }
  // The crowd leaves without a trace.
  await Promise.all(users.map((user) => call('DeleteProfile', { userID: user.userID, creationKey: user.creationKey })));
  console.log(`removed the ${users.length} demo users`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
