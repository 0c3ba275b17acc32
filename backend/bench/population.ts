import { METERS_PER_DEGREE } from '../src/nearby/geo.js';
import type { Profile } from '../src/store/store.js';

/** A metropolitan area: a wide spread of people, with dense hot spots (stations, shopping streets, a stadium). */
export const CENTRE = { latitude: 52.3676, longitude: 4.9041 };
const AREA_METERS = 20_000;
const HOT_SPOTS = [
  { north: 0, east: 0, sigma: 600, share: 0.02 },
  { north: 2500, east: -1800, sigma: 500, share: 0.012 },
  { north: -3200, east: 2600, sigma: 450, share: 0.012 },
  { north: 6000, east: 4000, sigma: 700, share: 0.012 },
  { north: -7000, east: -5000, sigma: 600, share: 0.01 },
  { north: 1200, east: 7500, sigma: 400, share: 0.01 },
  { north: -1500, east: -9000, sigma: 550, share: 0.01 },
  { north: 9500, east: -3000, sigma: 800, share: 0.01 },
];
/** The busiest hot spot's centre, and a quiet spot in the outskirts. */
export const DENSE_SPOT = CENTRE;
export const SPARSE_SPOT = offset(CENTRE, -12_000, 11_000);

export function offset(from: { latitude: number; longitude: number }, north: number, east: number) {
  const latitude = from.latitude + north / METERS_PER_DEGREE;
  return { latitude, longitude: from.longitude + east / (METERS_PER_DEGREE * Math.cos((latitude * Math.PI) / 180)) };
}

/** Deterministic pseudo-random numbers, so every run seeds the same population. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** Seeded user i's userID is this and i in 12 hexadecimal digits; their creationKey is the key prefix and i in decimal. */
export const BENCH_ID_PREFIX = '00000000-0000-4000-8000-';
export const BENCH_ID_DIGITS = 12;
export const BENCH_KEY_PREFIX = 'bench-key-';

export function benchUserID(i: number): string {
  return `${BENCH_ID_PREFIX}${i.toString(16).padStart(BENCH_ID_DIGITS, '0')}`;
}

export function benchCreationKey(i: number): string {
  return `${BENCH_KEY_PREFIX}${i}`;
}

/** Where user i lives: in a hot spot or spread over the area, thinning out towards its edge. */
export function homeOf(i: number): { latitude: number; longitude: number } {
  const random = seededRandom(i * 2 + 1);
  let pick = random();
  for (const spot of HOT_SPOTS) {
    if (pick < spot.share) return offset(CENTRE, spot.north + gaussian(random) * spot.sigma, spot.east + gaussian(random) * spot.sigma);
    pick -= spot.share;
  }
  const radius = AREA_METERS * Math.sqrt(random()) * (0.4 + 0.6 * random());
  const angle = 2 * Math.PI * random();
  return offset(CENTRE, radius * Math.cos(angle), radius * Math.sin(angle));
}

/** User i's profile: varied genders, ages and wishes. */
export function profileOf(i: number, now: number): Profile {
  const random = seededRandom(i * 2 + 2);
  const year = new Date(now).getUTCFullYear();
  const isMale = random() < 0.5;
  const age = 18 + Math.floor(random() ** 1.5 * 50);
  const wish = random();
  const findByMale = wish < 0.1 ? isMale : wish < 0.85 ? !isMale : true;
  const findByFemale = wish < 0.1 ? !isMale : wish < 0.85 ? isMale : true;
  const spread = 4 + Math.floor(random() * 12);
  return {
    userID: benchUserID(i),
    screenName: `Zooper ${i}`,
    yearOfBirth: year - age,
    myAge: age,
    isMale,
    isFemale: !isMale,
    findByMale,
    findByFemale,
    findAgeMin: Math.max(18, age - spread),
    findAgeMax: Math.min(99, age + spread),
    isVisible: random() < 0.95,
    isAndroid: random() < 0.6,
    photoName: null,
    pushToken: null,
    language: random() < 0.6 ? 'nl' : 'en',
    termsAndConditionsAccepted: true,
    createdAt: now,
    updatedAt: now,
  };
}
