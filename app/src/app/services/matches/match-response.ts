import { counter, match, matchResponse } from './match.model';

/**
 * The answer in the form the app relies on: lists that are missing read as empty and counts sent as null
 * as 0, and each photo address points at the small size.
 */
export function normalizeMatchResponse(answer: Partial<matchResponse>): matchResponse {
  return {
    matches: Array.isArray(answer.matches) ? answer.matches.map(withSmallPhoto) : [],
    counters: Array.isArray(answer.counters) ? answer.counters.map(withCounts) : [],
    totalMatchesWideArea: answer.totalMatchesWideArea ?? 0,
    totalZoopersWideArea: answer.totalZoopersWideArea ?? 0,
    status: answer.status ?? '',
    messages: Array.isArray(answer.messages) ? answer.messages : [],
  };
}

function withSmallPhoto(record: match): match {
  if (typeof record.profilePhoto === 'string') {
    record.profilePhoto = record.profilePhoto.replace('/profiles/', '/profiles-sm/');
  }
  return record;
}

function withCounts(entry: counter): counter {
  entry.totalCount ??= 0;
  entry.matchCount ??= 0;
  entry.favoriteCount ??= 0;
  entry.visibleCount ??= 0;
  return entry;
}
