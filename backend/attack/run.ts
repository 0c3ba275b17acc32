/*
 * Runs the app in-process on a throwaway data directory, places made-up accounts through its
 * routes, and measures how closely their positions can be worked out from the answers. The main
 * function sets the module's grid first, because the experiments snap points with it, then runs
 * them one after another on one shared crowd. The areas start 0, 10, 20 and 40 km north of one
 * city point, so that the experiments do not meet. Random draws come from one seeded sequence, so
 * the order of the steps is part of what makes a run repeatable.
 */
import { pass } from './clock.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import type { ZoopApp } from '../src/zoop-app.js';
import { loadSettings } from '../src/settings.js';
import { hashCreationKey } from '../src/plugins/ownership.js';
import { CellGrid } from '../src/privacy/cell-grid.js';
import { zoneShift } from '../src/privacy/zone-margin.js';
import { Crowd, type Account } from './crowd.js';
import { centroid, circleThrough, fitCircles, metersBetween, moved, seededRandom, spread, type Point } from './geometry.js';
import { Attacker, COUNTER_ATTACKER, LIST_ATTACKER, locate, type Reading } from './locate.js';

/**
 * The location attack, tried from outside against the real routes with accounts and client addresses of the
 * attacker's own, and the honest side of the same rules. Prints figures; asserts nothing about them.
 */
const smoke = process.argv.includes('--smoke');
/**
 * An unset or empty variable gives the fallback, while the text "0" is not empty and so really
 * gives 0.
 */
const number = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);
/**
 * The smoke flag lowers the defaults alone; a variable set in the environment still wins over it.
 */
const config = {
  victims: number('ATTACK_VICTIMS', smoke ? 3 : 20),
  zoneVictims: number('ATTACK_ZONE_VICTIMS', smoke ? 1 : 12),
  homecomings: number('ATTACK_HOMECOMINGS', smoke ? 4 : 10),
  honestUsers: number('ATTACK_HONEST_USERS', smoke ? 150 : 1500),
  requestsPerAccount: number('ATTACK_REQUESTS_PER_ACCOUNT', 20),
  requestsPerAddress: number('ATTACK_REQUESTS_PER_ADDRESS', 20),
  jitterMeters: number('ATTACK_JITTER_METERS', 2),
  seed: number('ATTACK_SEED', 7),
};

/**
 * One sequence serves placements, wandering and walking directions. An extra draw, or a search
 * that asks more questions and so triggers more wandering, shifts the values that follow it.
 */
const random = seededRandom(config.seed);
// The attacker knows how the service snaps positions (its code is no secret) and with which cell size.
let grid: CellGrid;
const CITY: Point = { latitude: 52.37, longitude: 4.89 };
const VICTIM: { sex: 'F'; wants: 'M'; ageRange: [number, number] } = { sex: 'F', wants: 'M', ageRange: [18, 99] };
/**
 * Four decimals below 1 m, since the bisection narrows to a millimetre; a failed search prints as
 * "Infinity m".
 */
const metres = (value: number) => (value < 1 ? `${value.toFixed(4)} m` : `${value.toFixed(1)} m`);
const figures = (values: number[]) => {
  const { median, p90, max } = spread(values);
  return `median ${metres(median)}, 90th percentile ${metres(p90)}, max ${metres(max)}`;
};

/** Victims stand still (their phone's reading wanders a little) at random points, 4 km apart. */
interface Errors {
  /**
   * Metres from the fitted point to the victim's home, one entry per victim in the same order as
   * the other two arrays; Infinity where the search gave no point.
   */
  errors: number[];
  cellErrors: number[];
  /** What an attacker who learnt exactly what the service keeps would be off by. */
  keptErrors: number[];
  /**
   * Summed over the victims; the caller divides it to print an average.
   */
  queries: number;
}

async function attackStandingVictims(crowd: Crowd, reading: Reading, base: Point): Promise<Errors> {
  const errors: number[] = [];
  const cellErrors: number[] = [];
  const keptErrors: number[] = [];
  let queries = 0;
  for (let i = 0; i < config.victims; i++) {
    // Homes start 4 km apart eastwards with up to 1 km of scatter: the first lies at 0 to 1000 m,
    // the second at 4000 to 5000 m. Neighbours are thus at least 3 km apart, which matters for the
    // counters, as they do not tell whom they count.
    const home = moved(base, 4000 * i + 1000 * random(), 1000 * random());
    const victim = await crowd.createAccount(VICTIM);
    // With a jitter of 2 this is up to 2 m either way on both axes, drawn around the home and not
    // around the last reading, so the victim never drifts off. The oracle runs it before queries
    // 0, 10, 20 and so on, in the middle of the search.
    const wander = () => crowd.upload(victim, moved(home, (random() - 0.5) * 2 * config.jitterMeters, (random() - 0.5) * 2 * config.jitterMeters));
    await wander();
    const attacker = new Attacker(crowd, reading === 'list' ? LIST_ATTACKER : COUNTER_ATTACKER, config.requestsPerAccount, 30);
    // The attacker knows roughly where the victim is: within a few hundred metres.
    const near = moved(home, (random() - 0.5) * 600, (random() - 0.5) * 600);
    const found = await locate(attacker.oracle(reading, victim.userID, wander), near);
    errors.push(found ? metersBetween(found, home) : Infinity);
    // The same fit snapped to the centre of its grid cell, a second guess that gains if the kept
    // position is itself a cell centre.
    cellErrors.push(found ? metersBetween(grid.centreOf(found), home) : Infinity);
    // Read straight from the store after the search, so it reflects the latest wander and not an
    // average of them.
    const kept = await crowd.app.store.positions.get(victim.userID);
    keptErrors.push(kept ? metersBetween(kept, home) : Infinity);
    queries += attacker.queries;
    await attacker.retire();
    // Hidden before the next round, so that this victim no longer counts in later answers.
    await crowd.hide(victim);
  }
  return { errors, cellErrors, keptErrors, queries };
}

/**
 * A victim comes home from a random direction, again and again, into a safe zone of 100 m; the attacker watches,
 * locates the victim at the last moment they are seen, and fits the zone from those last sightings.
 */
type ZoneErrors = { centroid: number; circle: number; ring: number; cell: number; zoneCell: number };

async function attackSafeZone(crowd: Crowd, base: Point): Promise<ZoneErrors[]> {
  const results: ZoneErrors[] = [];
  for (let i = 0; i < config.zoneVictims; i++) {
    const zone = moved(base, 5000 * i + 1000 * random(), 1000 * random());
    const victim = await crowd.createAccount(VICTIM);
    const shift = zoneShift(hashCreationKey(victim.creationKey), grid.cellMeters);
    // The shift comes from the victim's own creation key. This distance needs no sightings, so it
    // is known even for a zone where the watching fails.
    const zoneCell = metersBetween(grid.centreOf(moved(zone, shift.east, shift.north)), zone);
    const watcher = new Attacker(crowd, LIST_ATTACKER, config.requestsPerAccount, 30);
    // At most about 283 m from the zone's centre, while a walk starts 700 m from it, so the victim
    // can begin out of the watcher's range.
    const watchPoint = moved(zone, (random() - 0.5) * 400, (random() - 0.5) * 400);
    const sightings: Point[] = [];
    for (let h = 0; h < config.homecomings; h++) {
      const angle = 2 * Math.PI * random();
      const start = moved(zone, 700 * Math.cos(angle), 700 * Math.sin(angle));
      let lastSeen: Point | null = null;
      // Steps of 5 m end exactly on the zone's centre; at 600 m walked the victim is 100 m from
      // it.
      for (let walked = 0; walked <= 700; walked += 5) {
        const at = moved(start, -walked * Math.cos(angle), -walked * Math.sin(angle));
        // Walking pace: 5 m in 3.5 s.
        pass(3500);
        await crowd.upload(victim, at, zone);
        // A new oracle each step is fine, because the accounts and the query count live in the
        // watcher. The upload must come first, or the answer would describe the previous step.
        const seen = (await watcher.oracle('list', victim.userID)(watchPoint)) !== null;
        if (seen) lastSeen = at;
        else if (lastSeen) break;
      }
      if (!lastSeen) continue;
      // The victim stood still where last seen long enough for the attacker to locate them there.
      await crowd.upload(victim, lastSeen, zone);
      // The latest step was usually an unseen one, so the upload above puts the victim back in
      // view. No wandering is passed here, and the position holds still during the search.
      const found = await locate(watcher.oracle('list', victim.userID), watchPoint);
      if (found) sightings.push(found);
      await crowd.upload(victim, zone, zone);
      // An evening at home before the next homecoming.
      pass(4 * 3600_000);
    }
    await watcher.retire();
    await crowd.hide(victim);
    // Three points are needed to fix a circle. A zone with fewer stays in the figures as Infinity
    // instead of dropping out, which would flatter the result.
    if (sightings.length < 3) {
      results.push({ centroid: Infinity, circle: Infinity, ring: Infinity, cell: Infinity, zoneCell });
      continue;
    }
    const middle = centroid(sightings);
    const circle = circleThrough(middle, sightings);
    // If hiding began exactly 100 m from the centre, the centre would lie on a 100 m circle around
    // each sighting; this finds the point that suits those circles best, starting from their
    // middle.
    const ring = fitCircles(
      middle,
      sightings.map((centre) => ({ centre, radius: 100 })),
      middle,
    );
    results.push({
      centroid: metersBetween(middle, zone),
      circle: circle ? metersBetween(circle, zone) : Infinity,
      ring: metersBetween(ring, zone),
      cell: metersBetween(grid.centreOf(ring), zone),
      zoneCell,
    });
  }
  return results;
}

/**
 * Users spread through a city, each polling from their own position: how often the list puts someone at 150 m or
 * less who is really farther than 300 m, and how often it misses someone really within 50 m.
 */
async function honestSide(crowd: Crowd, base: Point) {
  const side = 2000;
  const people: { account: Account; at: Point }[] = [];
  for (let i = 0; i < config.honestUsers; i++) {
    const at = moved(base, side * random(), side * random());
    // Women looking for women match one another, but not the earlier victims, who look for men.
    const account = await crowd.createAccount({ sex: 'F', wants: 'F', ageRange: [18, 99] });
    await crowd.upload(account, at);
    people.push({ account, at });
  }
  let shownNear = 0;
  let shownNearButFar = 0;
  let reallyNear = 0;
  let reallyNearMissed = 0;
  // At most 200 people ask, yet each is compared with the whole crowd: 1500 users give 200 x 1499
  // pairs. Positions are random, so the first 200 are as good a sample as others.
  const requesters = people.slice(0, Math.min(people.length, 200));
  for (const { account, at } of requesters) {
    const answer = await crowd.matches(account, at);
    const shown = new Map(answer.matches.map((match) => [match.userID, match.rangeInMeters]));
    for (const other of people) {
      if (other.account === account) continue;
      const truth = metersBetween(at, other.at);
      const range = shown.get(other.account.userID);
      if (range !== undefined && range <= 150) {
        shownNear++;
        if (truth > 300) shownNearButFar++;
      }
      // Judged by true distance, apart from the check above: someone 40 m away shown at 200 m
      // counts as missed, just like someone absent from the list.
      if (truth <= 50) {
        reallyNear++;
        if (range === undefined || range > 150) reallyNearMissed++;
      }
    }
  }
  return { shownNear, shownNearButFar, reallyNear, reallyNearMissed, requesters: requesters.length };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zoop-attack-'));
  const started = performance.now();
  let app: ZoopApp | undefined;
  try {
    // These settings come after the environment's, so a data directory configured there is never
    // used or deleted.
    const settings = loadSettings({ ...process.env, ZOOP_DATA_DIR: dataDir, ZOOP_TLS: 'off', ZOOP_LOG_LEVEL: 'warn' });
    app = await buildApp(settings, { logger: false });
    grid = new CellGrid(settings.cellMeters, 0);
    const crowd = new Crowd(app, config.requestsPerAddress);
    console.log(`attack harness: ${config.victims} standing victims, ${config.zoneVictims} safe zones x ${config.homecomings} homecomings, ${config.honestUsers} honest users`);

    for (const reading of ['list', 'counters'] as const) {
      const t = performance.now();
      const { errors, cellErrors, keptErrors, queries } = await attackStandingVictims(crowd, reading, moved(CITY, 0, reading === 'list' ? 0 : 10_000));
      const seconds = (performance.now() - t) / 1000;
      console.log(`attacker's error from the ${reading}, by the fitted circles: ${figures(errors)} (${Math.round(queries / config.victims)} queries per victim, ${seconds.toFixed(1)} s)`);
      console.log(`  by the centre of the cell the fit lies in: ${figures(cellErrors)}`);
      // Chooses one method for the whole series by its median, not the better guess per victim; a
      // tie goes to the plain fit.
      console.log(`  the attacker's better way: ${figures(spread(errors).median <= spread(cellErrors).median ? errors : cellErrors)}`);
      console.log(`  the bound, for an attacker who learnt the very position the service keeps: ${figures(keptErrors)}`);
    }

    const zones = await attackSafeZone(crowd, moved(CITY, 0, 20_000));
    const best = (pick: (r: ZoneErrors) => number) => figures(zones.map(pick));
    console.log(`safe-zone centre error after ${config.homecomings} homecomings, by the centre of the last sightings: ${best((r) => r.centroid)}`);
    console.log(`  by the circle through them: ${best((r) => r.circle)}`);
    console.log(`  by the 100 m circle that fits them: ${best((r) => r.ring)}`);
    console.log(`  by the centre of the cell that circle's centre lies in: ${best((r) => r.cell)}`);
    console.log(`  the best of these four for each zone (more than an attacker can know): ${best((r) => Math.min(r.centroid, r.circle, r.ring, r.cell))}`);
    console.log(`  the bound, for an attacker who learnt the cell that decides the hiding (that of the shifted centre): ${best((r) => r.zoneCell)}`);

    const honest = await honestSide(crowd, moved(CITY, 0, 40_000));
    const share = (part: number, whole: number) => (whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(1)} %`);
    console.log(
      `honest side (${config.honestUsers} users in 2 km x 2 km, ${honest.requesters} polling): shown at 150 m or less but really farther than 300 m: ` +
        `${share(honest.shownNearButFar, honest.shownNear)} of ${honest.shownNear}; really within 50 m but not shown at 150 m or less: ` +
        `${share(honest.reallyNearMissed, honest.reallyNear)} of ${honest.reallyNear}`,
    );
    console.log(`requests refused as too many (the attacker then took another address): ${crowd.refusedAsTooMany}`);
    console.log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // The app is undefined if the settings or the build failed. It closes before its directory is
    // removed, so that it is not still using the files.
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
