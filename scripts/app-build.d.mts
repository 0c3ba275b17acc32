/**
 * Types for the build check; buildAppIfStale throws when building fails.
 */
export const repoRoot: string;
export const appOutput: string;
export function appBuildIsCurrent(): boolean;
export function buildAppIfStale(): void;
