import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';

/** A real S3-compatible server on a free loopback port, with one bucket made at its start. */
export interface S3Server {
  endpoint: string;
  bucket: string;
  /** The service's settings (and the SDK's credentials) for this server's bucket. */
  settings: Record<string, string>;
  /** Stops answering: the port is closed, the objects kept, until `resume`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export const S3_CREDENTIALS = {
  AWS_ACCESS_KEY_ID: 'S3RVER',
  AWS_SECRET_ACCESS_KEY: 'S3RVER',
  AWS_REGION: 'us-east-1',
};

export async function startS3(bucket = 'photos'): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'complaints-s3-'));
  const start = async (port = 0) => {
    const server = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory,
      configureBuckets: [{ name: bucket }],
    });
    return { server, port: (await server.run()).port };
  };
  let running: { server: S3rver; port: number } | undefined = await start();
  const port = running.port;
  const endpoint = `http://127.0.0.1:${port}`;
  // The SDK in this process (the store under test) finds its credentials where a deployment keeps them.
  Object.assign(process.env, S3_CREDENTIALS);
  return {
    endpoint,
    bucket,
    settings: {
      PHOTO_STORE: 's3',
      PHOTOS_S3_BUCKET: bucket,
      PHOTOS_S3_ENDPOINT: endpoint,
      PHOTOS_S3_FORCE_PATH_STYLE: 'on',
      ...S3_CREDENTIALS,
    },
    async pause() {
      await running?.server.close();
      running = undefined;
    },
    async resume() {
      running ??= await start(port);
    },
    async close() {
      await running?.server.close();
      running = undefined;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
