export * from './contact.js';
export * from './envelope.js';
export * from './map.js';
export * from './scripts.js';
export * from './languages.js';
