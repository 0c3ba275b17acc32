/**
 * The three stored sizes of every profile photo, by the length of the long side in pixels.
 * Large for the full-screen viewer, medium for the profile screen and match page, small for the grid.
 */
export const PHOTO_VARIANTS = [
  { folder: 'profiles', longSide: 1080 },
  { folder: 'profiles-md', longSide: 480 },
  { folder: 'profiles-sm', longSide: 160 },
] as const;

export type PhotoFolder = (typeof PHOTO_VARIANTS)[number]['folder'];

/** Stored photos are named by 16 random bytes in hex; nothing else is ever served. */
export const PHOTO_NAME = /^[0-9a-f]{32}$/;

/** What stands before and after a photo's name in its address. */
export function photoUrlParts(publicHost: string): { prefix: string; suffix: string } {
  return { prefix: `https://${publicHost}/profiles/`, suffix: '.jpg' };
}

export function photoUrl(publicHost: string, photoName: string | null): string {
  if (photoName === null) return '';
  const { prefix, suffix } = photoUrlParts(publicHost);
  return prefix + photoName + suffix;
}
