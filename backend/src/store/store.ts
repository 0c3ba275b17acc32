/**
 * All storage goes through this one interface, one concern per member, so that another database
 * can take the place of the embedded one without touching the routes. Every member answers a Promise, so that
 * a store may talk to a database over the network.
 * Times are milliseconds since the Unix epoch.
 */

import type { MessagePort } from 'node:worker_threads';

export type Language = 'en' | 'nl';

/** A profile as stored. The creationKey's hash is kept apart: it never travels with the record. */
export interface Profile {
  userID: string;
  screenName: string;
  yearOfBirth: number;
  myAge: number;
  isMale: boolean;
  isFemale: boolean;
  findByMale: boolean;
  findByFemale: boolean;
  findAgeMin: number;
  findAgeMax: number;
  isVisible: boolean;
  isAndroid: boolean;
  /** Random name of the photo files, without folder or extension. */
  photoName: string | null;
  pushToken: string | null;
  language: Language;
  termsAndConditionsAccepted: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface ProfileStore {
  /** Adds a new profile; the userID must be new. */
  insert(profile: Profile, creationKeyHash: Buffer): Promise<void>;
  get(userID: string): Promise<Profile | undefined>;
  creationKeyHash(userID: string): Promise<Buffer | undefined>;
  /** Replaces every field but userID and createdAt. False when the user does not exist. */
  update(profile: Profile): Promise<boolean>;
  setVisible(userID: string, isVisible: boolean, updatedAt: number): Promise<boolean>;
  /** Removes the profile and, through the database's own cascade, everything that refers to it. */
  remove(userID: string): Promise<boolean>;
  all(): Promise<Profile[]>;
  /** The photo names that profiles hold. */
  photoNames(): Promise<Set<string>>;
  /** Every profile with its creationKey hash, one at a time, so a caller need not hold them all at once. */
  eachWithKeyHash(): AsyncIterable<{ profile: Profile; creationKeyHash: Buffer }>;
}

/** The latest position of a user (no history). */
export interface Position {
  userID: string;
  latitude: number;
  longitude: number;
  altitude: number;
  recordedAt: number;
  hidden?: false;
}

/** A reading near one of the user's safe zones, or while the user is invisible: its time is kept, its place is not. */
export interface SafeZoneReading {
  userID: string;
  recordedAt: number;
  hidden: true;
}

export interface PositionStore {
  /**
   * Makes the reading the user's latest unless a newer one is kept or the user does not exist;
   * answers whether it was kept.
   */
  put(reading: Position | SafeZoneReading): Promise<boolean>;
  /** As put for each reading in turn, in as few statements as the store can; answers reading by reading. */
  putAll(readings: Array<Position | SafeZoneReading>): Promise<boolean[]>;
  /** The latest kept position; none while the user is in a safe zone. */
  get(userID: string): Promise<Position | undefined>;
  remove(userID: string): Promise<boolean>;
  /** Every kept position (users in a safe zone have none). */
  all(): Promise<Position[]>;
  /** The same, a page at a time, so that a caller need not hold them all at once. */
  each(): AsyncIterable<Position>;
}

/**
 * Commits groups of position readings for the process that writes positions on behalf of several server
 * processes, in whatever way suits the store (the embedded one commits in a thread of its own).
 */
export interface PositionCommits {
  /** Commits the readings in one transaction; answers, reading by reading, whether it was kept. */
  commit(readings: Array<Position | SafeZoneReading>): Promise<boolean[]>;
  /** Answers once the groups handed over have been committed and answered. */
  close(): Promise<void>;
  /** Present when serving threads can hand their groups to the store's own thread without this one. */
  direct?: DirectPositionCommits;
}

/** A group's outcome for the serving thread that sent it, reading by reading (see position-batches.ts). */
export interface SenderOutcome {
  sender: number;
  id: number;
  results: Uint8Array;
  /** Of the first failure, which decides the answer. */
  code?: string;
  error?: string;
}

/** What a serving thread posts on its port: a group of readings as position records. */
export interface PortGroup {
  id: number;
  records: Uint8Array;
}

/** Groups posted as position records by serving threads, each on a port of its own. */
export interface DirectPositionCommits {
  connect(sender: number): MessagePort;
  /** Every group logged, in order: the kept readings, and each sender's outcomes. */
  onLogged(handler: (kept: Array<Position | SafeZoneReading>, outcomes: SenderOutcome[]) => void): void;
  /** The ports no longer answer (the store's thread failed): what was sent on them failed; connect again. */
  onLost(handler: () => void): void;
}

/** A like from one user to another. */
export interface LikeStore {
  /** Idempotent; false when the like was already there. */
  add(fromUserID: string, toUserID: string, at: number): Promise<boolean>;
  remove(fromUserID: string, toUserID: string): Promise<boolean>;
  has(fromUserID: string, toUserID: string): Promise<boolean>;
  /** The users whom this user likes. */
  likedBy(fromUserID: string): Promise<string[]>;
  /** The users who like this user. */
  likersOf(toUserID: string): Promise<string[]>;
}

/** A block hides two users from each other for good. */
export interface BlockStore {
  /** Idempotent; false when the block was already there. */
  add(fromUserID: string, toUserID: string, at: number): Promise<boolean>;
  /** True when either user blocked the other. */
  between(userA: string, userB: string): Promise<boolean>;
  /** Everyone this user blocked or was blocked by. */
  hiddenFrom(userID: string): Promise<string[]>;
}

/** Whom a user likes, who likes the user, and everyone hidden from the user by a block either way. */
export interface Relations {
  liked: string[];
  likedBy: string[];
  blocked: string[];
}

/** What a search reads of the requester's likes and blocks, in one go. */
export interface RelationStore {
  of(userID: string): Promise<Relations>;
}

/** A push notice kept before it is sent, so that a stop, a crash or a push service that is down never loses it. */
export interface OutboxNotice {
  id: number;
  userID: string;
  payload: string;
  createdAt: number;
  sentAt: number | null;
  /** Why the last attempt failed. */
  error: string | null;
  /** Sends begun so far. */
  attempts: number;
  /** When the notice may be taken again: the end of a sender's claim, or of a back-off; null once sent or given up. */
  nextAttemptAt: number | null;
}

export type NewNotice = Pick<OutboxNotice, 'userID' | 'payload' | 'createdAt'>;

/** A notice that one sender has taken: nobody else sends it until the claim ends. */
export type ClaimedNotice = Pick<OutboxNotice, 'id' | 'userID' | 'payload' | 'attempts'>;

export interface OutboxStore {
  /** Keeps a notice, claimed by its caller until `claimedUntil` for its first send. */
  add(notice: NewNotice, claimedUntil: number): Promise<ClaimedNotice>;
  /**
   * Claims, oldest due first, up to `limit` unsent notices that are due at `now`, were made at
   * `createdSince` or later and have attempts left; each claim counts as an attempt.
   */
  claimDue(options: { now: number; claimedUntil: number; createdSince: number; maxAttempts: number; limit: number }): Promise<ClaimedNotice[]>;
  markSent(id: number, sentAt: number): Promise<void>;
  /** Records a failed attempt; `retryAt` null gives the notice up. */
  markFailed(id: number, error: string, retryAt: number | null): Promise<void>;
  /** Makes every claimed or backed-off notice due at `now`: at start no sender holds any. */
  releaseClaims(now: number): Promise<void>;
  forUser(userID: string): Promise<OutboxNotice[]>;
}

/** The tables, as seen from inside one transaction (StoreTransaction) or outside any (Store). */
export interface StoreTables {
  profiles: ProfileStore;
  positions: PositionStore;
  likes: LikeStore;
  blocks: BlockStore;
  relations: RelationStore;
  outbox: OutboxStore;
}

/** The tables bound to one transaction; of no use once the transaction has ended. */
export type StoreTransaction = StoreTables;

export interface Store extends StoreTables {
  /**
   * Runs fn as one writing transaction: everything done through `tx` is kept, or none of it (when fn throws).
   * No other caller's statement lands inside it; it waits for a writer elsewhere (another process or
   * instance) instead of failing. Inside fn, use `tx`, never the store itself: a call through the store that fn
   * awaits is refused with StoreCalledInsideTransaction.
   */
  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /** A committer of position groups; closed before the store. */
  positionCommits(): PositionCommits;
  close(): Promise<void>;
}
