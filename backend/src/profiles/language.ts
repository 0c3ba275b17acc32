import type { Language } from '../store/store.js';

const SUPPORTED: readonly Language[] = ['en', 'nl'];

/**
 * The user's language for the texts we send them: the first of our languages in the order of the
 * Accept-Language header's preferences ("nl-BE" counts as "nl"); English otherwise.
 */
export function languageFromHeader(header: string | undefined): Language {
  if (!header) return 'en';
  const ranked = header
    .split(',')
    .map((part, order) => {
      const [tag = '', ...parameters] = part.trim().split(';');
      const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
      return { primary: tag.trim().toLowerCase().split('-')[0] ?? '', quality: q ? Number(q[1]) : 1, order };
    })
    .filter((entry) => entry.quality > 0)
    .sort((a, b) => b.quality - a.quality || a.order - b.order);
  const found = ranked.find((entry) => (SUPPORTED as readonly string[]).includes(entry.primary));
  return found ? (found.primary as Language) : 'en';
}
