import { match } from '../../services/matches/match.model';

/** Liked matches first, each group in the order received; sorts the list itself and hands it back. */
export function favoritesFirst(matches: match[]): match[] {
  return matches.sort((a, b) => Number(b.isFavorite === true) - Number(a.isFavorite === true));
}
