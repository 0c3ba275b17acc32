import { describe, expect, it } from 'vitest';
import { PublicFields } from '../../src/nearby/public-fields.js';
import { SharedMemory } from '../../src/nearby/shared-memory.js';

describe('public fields', () => {
  // Replacing texts over and over fills the buffer with dead ones, so that it packs the live ones many times.
  it.each([5, 64, 1001])('keeps every text through packing, in any order, with room for %i users', (capacity) => {
    const fields = new PublicFields(SharedMemory.create());
    fields.grow(capacity);
    const held = new Map<number, [string, string, string | null]>();
    for (let round = 0; round < 40; round++) {
      for (let slot = 0; slot < capacity; slot += 1 + (round % 3)) {
        const texts: [string, string, string | null] = [`user ${slot} "${round}"`, `Zoë ${round} `.repeat(1 + (slot % 4)), slot % 2 ? null : `${slot}-${round}.jpg`];
        fields.set(slot, ...texts, 1950 + round);
        held.set(slot, texts);
      }
      // Packed in a given order too, which names some slots twice and leaves others out.
      if (round % 10 === 9) fields.pack(Array.from({ length: capacity }, (_, i) => capacity - 1 - (i % 2 ? i : i - 1)).filter((slot) => slot >= 0 && slot % 3 !== 0));
    }
    for (const [slot, [userID, screenName, photoName]] of held) {
      expect([fields.userID(slot), fields.screenName(slot), fields.photoName(slot)]).toEqual([userID, screenName, photoName]);
    }
  });
});
