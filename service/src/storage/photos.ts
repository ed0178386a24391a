import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where photo bytes live. Names are made by the service (random hex), never taken from a request. */
export interface PhotoStore {
  save(name: string, bytes: Buffer): Promise<void>;
  /** The bytes, or undefined when no file has that name. */
  read(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
}

const NAME = /^[0-9a-f]{32}\.jpg$/;

export function isPhotoName(name: string): boolean {
  return NAME.test(name);
}

export function folderPhotoStore(dir: string): PhotoStore {
  let ready: Promise<unknown> | undefined;
  return {
    async save(name, bytes) {
      if (!isPhotoName(name)) throw new Error('not a photo name made by the service');
      ready ??= mkdir(dir, { recursive: true });
      await ready;
      const path = join(dir, name);
      // Written whole under a temporary name first, so a reader never sees half a photo.
      await writeFile(`${path}.part`, bytes, { flush: true });
      await rename(`${path}.part`, path);
    },
    async read(name) {
      if (!isPhotoName(name)) return undefined;
      try {
        return await readFile(join(dir, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(name) {
      if (isPhotoName(name)) await rm(join(dir, name), { force: true });
    },
  };
}

/** The service's photos: the folder `photos` of its data folder. */
export function photoStoreIn(dataDir: string): PhotoStore {
  return folderPhotoStore(join(dataDir, 'photos'));
}
