import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { CANNOT_STORE_PHOTO, UNAVAILABLE, Unavailable, type Fault } from '../wire/faults.js';
import { isPhotoName, isSweepable, type PhotoStore } from './photos.js';

export interface S3StoreOptions {
  bucket: string;
  endpoint?: string;
  forcePathStyle: boolean;
  checksums: 'WHEN_REQUIRED' | 'WHEN_SUPPORTED';
  /** Longest wait for a connection to the store, and for its answer (ms). */
  connectMs?: number;
  answerMs?: number;
}

/** The store answered that the key is not there. */
function isMissing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  return error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404;
}

/**
 * Photos as objects of one private bucket, named as in the folder; the service reads them and serves
 * them itself, so photo addresses stay the same whichever store holds the bytes. An object appears
 * whole or not at all, so no temporary name is needed. A store that fails, refuses or does not answer
 * in time is an `Unavailable`: the request gets the 503 refusal and may be sent again.
 */
export function s3PhotoStore(options: S3StoreOptions): PhotoStore {
  const client = new S3Client({
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
    // A store other than AWS often has no regions, but the SDK signs for one.
    ...(options.endpoint && !process.env.AWS_REGION && !process.env.AWS_DEFAULT_REGION
      ? { region: 'us-east-1' }
      : {}),
    forcePathStyle: options.forcePathStyle,
    requestChecksumCalculation: options.checksums,
    responseChecksumValidation: options.checksums,
    // One retry of a dropped connection or a 5xx; more would hold the request past its own bound.
    maxAttempts: 2,
    requestHandler: {
      connectionTimeout: options.connectMs ?? 2000,
      requestTimeout: options.answerMs ?? 5000,
    },
  });
  if (options.forcePathStyle) {
    // The SDK addresses a bucket as `/bucket/`; some S3-compatible servers sign it as `/bucket` and
    // refuse the listing. Both name the same bucket to S3 itself.
    client.middlewareStack.add(
      (next) => async (args) => {
        const request = args.request as { path?: unknown };
        if (typeof request.path === 'string' && /^\/[^/]+\/$/.test(request.path))
          request.path = request.path.slice(0, -1);
        return next(args);
      },
      { step: 'build', name: 'bucketPathWithoutSlash' },
    );
  }
  const Bucket = options.bucket;
  const failing = (message: Fault) => (error: unknown) => {
    throw new Unavailable(message, { cause: error });
  };
  return {
    async save(name, bytes) {
      if (!isPhotoName(name)) throw new Error('not a photo name made by the service');
      await client
        .send(new PutObjectCommand({ Bucket, Key: name, Body: bytes, ContentType: 'image/jpeg' }))
        .catch(failing(CANNOT_STORE_PHOTO));
    },
    async read(name) {
      if (!isPhotoName(name)) return undefined;
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        if (!object.Body) return undefined;
        return Buffer.from(await object.Body.transformToByteArray());
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw new Unavailable(UNAVAILABLE, { cause: error });
      }
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      await client.send(new DeleteObjectCommand({ Bucket, Key: name })).catch(failing(UNAVAILABLE));
    },
    async *entries() {
      let ContinuationToken: string | undefined;
      do {
        const listed = await client
          .send(new ListObjectsV2Command({ Bucket, ContinuationToken, MaxKeys: 500 }))
          .catch(failing(UNAVAILABLE));
        yield (listed.Contents ?? []).flatMap((object) =>
          object.Key && isSweepable(object.Key)
            ? [{ key: object.Key, modified: object.LastModified?.getTime() ?? Date.now() }]
            : [],
        );
        ContinuationToken = listed.IsTruncated ? listed.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async discard(key) {
      if (!isSweepable(key)) return;
      await client.send(new DeleteObjectCommand({ Bucket, Key: key })).catch(failing(UNAVAILABLE));
    },
    close() {
      client.destroy();
    },
  };
}
