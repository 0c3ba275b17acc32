export * from './common.js';
export * from './locator.js';
export * from './profile.js';
export * from './location.js';
export * from './matches.js';
export * from './favorites.js';
export * from './quotes.js';
