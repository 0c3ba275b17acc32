import type { Language } from '../store/store.js';

/** The notice a user gets when a like makes a full match with `otherName`. */
export function matchNotice(language: Language, otherName: string): { title: string; body: string } {
  if (language === 'nl') {
    return { title: 'Het is een match!', body: `Jij en ${otherName} vinden elkaar leuk. Kijk of je elkaar ziet.` };
  }
  return { title: "It's a match!", body: `You and ${otherName} like each other. See if you can spot each other.` };
}
