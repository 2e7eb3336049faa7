export * from './operations.js';
export * from './rules.js';
export * from './transcript-period.js';
