import { match } from '../../services/matches/match.model';

/** Liked matches first, each group in the order received; sorts the list itself and hands it back. */
export function favoritesFirst(matches: match[]): match[] {
  return matches.sort((a, b) => Number(b.isFavorite === true) - Number(a.isFavorite === true));
}

/** Removes in place, so that whoever pages through the same list (the match screen) sees it too. */
export function removeUser(matches: match[], userID: string): void {
  for (let at = matches.length - 1; at >= 0; at--) {
    if (matches[at].userID === userID) {
      matches.splice(at, 1);
    }
  }
}
