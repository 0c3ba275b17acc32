import type { Match, MatchCounter, MatchResponse } from '@zoop/contract';

/** One nearby user; records are shared by reference between the lists that hold them. */
export type match = Match;
/** The counts of one slider step. */
export type counter = MatchCounter;
/** The answer of GetMatches2, and the form of the published snapshot. */
export type matchResponse = MatchResponse;

export function emptyMatchResponse(): matchResponse {
  return {
    matches: [],
    counters: [],
    totalMatchesWideArea: 0,
    totalZoopersWideArea: 0,
    status: '',
    messages: [],
  };
}
