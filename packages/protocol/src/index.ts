export * from './values.js';
export * from './query.js';
export * from './paths.js';
export * from './errors.js';
export * from './messages.js';
export * from './changes.js';
