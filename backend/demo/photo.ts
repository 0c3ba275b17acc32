/*
 * Draws a random SVG face and has sharp render it to JPEG, taking all randomness from the caller,
 * so equal sequences give equal portraits.
 */
import sharp from 'sharp';

const skin = ['#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#ffdbac'];
const colours = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#90a4ae'];

/** A simple portrait (background, head, shoulders), different for every seed, as base64 JPEG. */
export async function portrait(random: () => number): Promise<string> {
  // Needs `random` below 1: 0.99 of five skins gives index 4, the last, while 1 would fall past
  // the end.
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
  // The template draws from left to right, so reordering shapes changes every portrait.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480">
    <rect width="480" height="480" fill="${pick(colours)}"/>
    <ellipse cx="240" cy="470" rx="${150 + random() * 40}" ry="150" fill="${pick(colours)}"/>
    <circle cx="240" cy="${200 + random() * 20}" r="${85 + random() * 20}" fill="${pick(skin)}"/>
    <circle cx="205" cy="195" r="9" fill="#333"/><circle cx="275" cy="195" r="9" fill="#333"/>
    <path d="M200 250 Q240 ${270 + random() * 20} 280 250" stroke="#733" stroke-width="7" fill="none"/>
  </svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  return jpeg.toString('base64');
}
