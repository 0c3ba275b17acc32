import type { MatchResponse } from '@zoop/contract';
import type { Account, Crowd, Person } from './crowd.js';
import { fitCircles, metersBetween, moved, type Point } from './geometry.js';

/** The distance step (metres, a multiple of 10) at which a query from the point sees the victim, or null. */
export type Oracle = (at: Point) => Promise<number | null>;

/** How the attacker reads one answer: from the victim's own entry in the list, or from the counters alone. */
export type Reading = 'list' | 'counters';

export const LIST_ATTACKER: Person = { sex: 'M', wants: 'F', ageRange: [18, 99] };
// Matches nobody: the victims want men, and nobody of 30 is in this range.
export const COUNTER_ATTACKER: Person = { sex: 'F', wants: 'F', ageRange: [98, 99] };

function readAnswer(answer: MatchResponse, reading: Reading, victimID: string): number | null {
  if (reading === 'list') return answer.matches.find((match) => match.userID === victimID)?.rangeInMeters ?? null;
  // Counters run from 750 m down to 10 m: the smallest range that still counts someone.
  let smallest: number | null = null;
  for (const counter of answer.counters) if (counter.totalCount > 0) smallest = counter.rangeInMeters;
  return smallest;
}

/**
 * The attacker's phones around one victim. Each query is sent by an account that claims (by an upload) to be at
 * the query point; an account is used for a few requests only and never far from where it last claimed to be,
 * and then made invisible so that it stops showing in the counters.
 */
export class Attacker {
  private accounts: Account[] = [];
  queries = 0;

  constructor(
    private readonly crowd: Crowd,
    private readonly person: Person,
    private readonly requestsPerAccount: number,
    /** How far an account moves its claimed position between two queries. */
    private readonly reachMeters: number,
  ) {}

  oracle(reading: Reading, victimID: string, between?: () => Promise<void>): Oracle {
    return async (at) => {
      if (between && this.queries % 10 === 0) await between();
      this.queries++;
      const account = await this.accountNear(at);
      await this.crowd.upload(account, at);
      return readAnswer(await this.crowd.matches(account, at), reading, victimID);
    };
  }

  private async accountNear(at: Point): Promise<Account> {
    const usable = this.accounts.find((a) => a.requests + 2 <= this.requestsPerAccount && a.at && metersBetween(a.at, at) <= this.reachMeters);
    if (usable) return usable;
    for (const worn of this.accounts) await this.crowd.hide(worn);
    this.accounts = [await this.crowd.createAccount(this.person)];
    return this.accounts[0]!;
  }

  async retire(): Promise<void> {
    for (const account of this.accounts) await this.crowd.hide(account);
    this.accounts = [];
  }
}

const PRECISION_METERS = 0.001;

/** The query points, along one ray from `origin`, where the answer changes; each is a circle around the victim. */
async function flipOnRay(oracle: Oracle, origin: Point, first: number, angle: number): Promise<{ centre: Point; radius: number } | null> {
  const at = (t: number) => moved(origin, t * Math.cos(angle), t * Math.sin(angle));
  let low = 0;
  let high = 4;
  let beyond = await oracle(at(high));
  while (beyond === first && high < 1500) {
    low = high;
    high *= 2;
    beyond = await oracle(at(high));
  }
  if (beyond === first) return null;
  while (high - low > PRECISION_METERS) {
    const middle = (low + high) / 2;
    const value = await oracle(at(middle));
    if (value === first) low = middle;
    else {
      high = middle;
      beyond = value;
    }
  }
  // Steps are rounded up: d in (k-10, k] reads k, so the change from k happens at d = k (outwards) or k-10 (inwards).
  const radius = beyond === null || beyond > first ? first : first - 10;
  return { centre: at((low + high) / 2), radius };
}

async function circlesAround(oracle: Oracle, origin: Point, rays: number): Promise<{ centre: Point; radius: number }[]> {
  const first = await oracle(origin);
  if (first === null) return [];
  const circles: { centre: Point; radius: number }[] = [];
  for (let k = 0; k < rays; k++) {
    const circle = await flipOnRay(oracle, origin, first, (2 * Math.PI * k) / rays);
    if (circle) circles.push(circle);
  }
  return circles;
}

function bestFit(circles: { centre: Point; radius: number }[], around: Point, radius: number): Point {
  let best = around;
  let bestResidual = Infinity;
  for (let k = 0; k < 12; k++) {
    const angle = (2 * Math.PI * k) / 12;
    const start = moved(around, radius * Math.cos(angle), radius * Math.sin(angle));
    const fit = fitCircles(around, circles, start);
    const residual = circles.reduce((sum, c) => sum + (metersBetween(fit, c.centre) - c.radius) ** 2, 0);
    if (residual < bestResidual) {
      bestResidual = residual;
      best = fit;
    }
  }
  return best;
}

/**
 * Bisection on the distance steps: four rays from a first point near the victim give a rough fix, then four
 * rays from each of three points around that fix give circles from all sides, fitted by least squares.
 */
export async function locate(oracle: Oracle, near: Point): Promise<Point | null> {
  const firstCircles = await circlesAround(oracle, near, 4);
  if (firstCircles.length < 2) return null;
  const rough = bestFit(firstCircles, near, firstCircles[0]!.radius);
  const circles = [...firstCircles];
  for (let k = 0; k < 3; k++) {
    const angle = Math.PI / 2 + (2 * Math.PI * k) / 3;
    circles.push(...(await circlesAround(oracle, moved(rough, 120 * Math.cos(angle), 120 * Math.sin(angle)), 4)));
  }
  return fitCircles(rough, circles, rough);
}
