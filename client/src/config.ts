/*
 * Reads the settings once, when the module loads, and re-exports the settings module beside them.
 */
import { readConfig, type ClientConfig } from './settings';

export * from './settings';

export const config: ClientConfig = readConfig(import.meta.env);
