import type { en } from './en.js';

export type MessageKey = keyof typeof en;

/** Every language's texts, under the English keys. */
export type Catalogue = { readonly [K in MessageKey]: string };
