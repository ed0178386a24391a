import type { Config } from '../settings/config.js';
import { photoStoreIn, type PhotoStore } from './photos.js';
import { s3PhotoStore } from './s3.js';

/** The photo store the settings name: the data folder's `photos`, or the S3 bucket. */
export function photoStoreOf(config: Pick<Config, 'dataDir' | 'photoStore'>): PhotoStore {
  const settings = config.photoStore;
  return settings.kind === 's3' ? s3PhotoStore(settings) : photoStoreIn(config.dataDir);
}
