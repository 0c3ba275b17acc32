/**
 * Types for listing a build's module scripts, as index.html names them.
 */
export function entryScripts(folder: string): string[];
export function initialScripts(folder: string): string[];
