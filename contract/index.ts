export * from './operations.js';
export * from './rules.js';
