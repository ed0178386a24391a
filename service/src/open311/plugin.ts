import { PHOTO_BYTES } from '../settings/limits.js';
import formbody from '@fastify/formbody';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { NO_SUCH_CATEGORY } from '../complaints/changes.js';
import { fileFromPartner, intakeAccount } from '../complaints/partners.js';
import {
  levelFor,
  publishRequest,
  publishUpdate,
  readSpan,
  readsNeedKey,
  STATUS_CHANGES,
  type Reader,
} from '../complaints/publishing.js';
import type { Config } from '../settings/config.js';
import { categoryExists, listCategories } from '../db/categories.js';
import { requestPage, updatePage } from '../db/open311.js';
import type { ApiKeyRow, Database } from '../db/schema.js';
import { Refusal } from '../wire/envelope.js';
import { passingFault, RETRY_AFTER, Unavailable } from '../wire/faults.js';
import { isObject, parseBody } from '../scripts/context.js';
import { presentedKey, takeKeyUse } from '../security/apiKeys.js';
import type { InFlight } from '../limits/inFlight.js';
import type { PhotoWork } from '../storage/photoWorkers.js';
import type { PhotoStore } from '../storage/photos.js';
import { BUSY_WITH_PHOTOS, storeUpload } from '../complaints/uploads.js';
import { pageOf, partnerReport, postBody, requestsQuery, updatesQuery } from './params.js';
import {
  MEDIA_TYPES,
  Open311Error,
  requestRecord,
  sendDocument,
  sendError,
  splitFormat,
  updateRecord,
  type Format,
} from './wire.js';

export interface Open311Options {
  db: Kysely<Database>;
  config: Config;
  now: () => Date;
  photos: PhotoStore;
  photoWork: PhotoWork;
  /** Requests under way in this process, per key: media files of one key at once. */
  inFlight: InFlight;
  /** Base of the absolute addresses in replies, without a trailing "/". */
  publicUrl: () => string;
}

const CHANGESET = '2026-12-26T00:00:00Z';
const FORMATS: Format[] = ['xml', 'json'];
const FAULT = 'Something went wrong on our side. Please try again later.';
const BAD_KEY = 'The api_key is not valid, or it was revoked.';
const NO_KEY = 'An api_key is required.';
const ONE_FILE = 'Send one file at most, as media.';
const MEDIA_AT_ONCE = 'Other media files of this key are still on their way. Please wait a moment.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The format the reply goes out in, known from the path before anything else is read. */
    open311Format?: Format;
  }
}

/** A text parameter given once, or undefined; a list (given twice) is refused. */
function single(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Open311Error(400, `${name} must be given once.`);
  return value;
}

function problemOf(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return `The media file is too large: at most ${PHOTO_BYTES / 1024 / 1024} MB.`;
    case 'FST_FILES_LIMIT':
      return ONE_FILE;
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The request has too many fields.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request form-encoded (application/x-www-form-urlencoded), as multipart/form-data or as JSON.';
    default:
      return 'The request could not be read.';
  }
}

/**
 * The GeoReport v2 face: discovery, services, requests (read and posted), tokens and the update feed,
 * in XML and JSON. It reads its wire format, checks it and shapes its replies; the complaints and what
 * is public come from the domain.
 */
export async function open311Plugin(app: FastifyInstance, options: Open311Options): Promise<void> {
  const { db, config, now } = options;
  const { publish, agency, contact } = config.open311;

  // Both parsers stay inside this plugin: the scripts take JSON only.
  await app.register(formbody);
  await app.register(multipart, {
    limits: {
      fileSize: PHOTO_BYTES,
      files: 1,
      fields: 30,
      fieldSize: 20_000,
      parts: 31,
      headerPairs: 50,
    },
  });

  app.addHook('onRequest', async (request) => {
    const last = request.url.split('?')[0]!.split('/').at(-1) ?? '';
    request.open311Format = splitFormat(last)?.format ?? 'xml';
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const format = request.open311Format ?? 'xml';
    if (error instanceof Open311Error) return sendError(reply, format, error);
    if (error instanceof Refusal) return sendError(reply, format, new Open311Error(400, error.message));
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
      return sendError(reply, format, new Open311Error(400, problemOf(error)));
    const passing = passingFault(error);
    if (passing) {
      request.log.warn({ err: error, url: request.routeOptions.url }, 'request refused: %s', passing);
      // The same request can be sent again in a moment, as the scripts' 503 says.
      reply.header('Retry-After', RETRY_AFTER);
      return sendDocument(reply, format, 'errors', [{ code: 503, description: passing }], 503);
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return sendDocument(reply, format, 'errors', [{ code: 500, description: FAULT }], 500);
  });

  app.setNotFoundHandler((request, reply) =>
    sendError(reply, request.open311Format ?? 'xml', new Open311Error(404, 'There is no such resource.')),
  );

  /** The key presented, checked and its use taken before the work it pays for. */
  async function keyOf(presented: string | undefined): Promise<ApiKeyRow | undefined> {
    if (presented === undefined || presented === '') return undefined;
    const key = await presentedKey(db, presented);
    if (!key) throw new Open311Error(403, BAD_KEY);
    const wait = await takeKeyUse(db, key, now());
    if (wait !== undefined)
      throw new Open311Error(429, `Too many requests with this api_key. Please wait ${wait} s.`, wait);
    return key;
  }

  /** Who reads: with a key or without, where reads without one are allowed. */
  async function readerOf(request: FastifyRequest, reply: FastifyReply): Promise<Reader> {
    const query = isObject(request.query) ? request.query : {};
    const key = await keyOf(single(query.api_key, 'api_key'));
    if (!key && readsNeedKey(publish)) throw new Open311Error(403, NO_KEY);
    if (key) reply.header('Cache-Control', 'private, no-store');
    return key ? { keyId: key.id } : {};
  }

  function query<S extends z.ZodType>(schema: S, request: FastifyRequest): z.output<S> {
    return parseBody(schema, isObject(request.query) ? request.query : {});
  }

  /** Routes `path.xml` and `path.json`. */
  function both(
    method: 'GET' | 'POST',
    path: string,
    handler: (format: Format, r: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  ) {
    for (const format of FORMATS)
      app.route({ method, url: `${path}.${format}`, handler: (r, reply) => handler(format, r, reply) });
  }

  /** Routes `path/:file` where the file is `name.xml` or `name.json`. */
  function named(
    path: string,
    handler: (name: string, format: Format, r: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  ) {
    app.get<{ Params: { file: string } }>(`${path}/:file`, (request, reply) => {
      const split = splitFormat(request.params.file);
      if (!split) throw new Open311Error(404, 'There is no such resource.');
      return handler(split.name, split.format, request, reply);
    });
  }

  const base = () => `${options.publicUrl()}/open311/v2`;

  both('GET', '/discovery', async (format, _request, reply) =>
    sendDocument(reply, format, 'discovery', {
      changeset: CHANGESET,
      contact,
      key_service: `API keys are issued by the operator. Contact: ${contact}`,
      endpoints: [
        {
          specification: 'http://wiki.open311.org/GeoReport_v2',
          url: base(),
          changeset: CHANGESET,
          type: 'production',
          formats: MEDIA_TYPES,
        },
      ],
    }),
  );

  const services = async () =>
    (await listCategories(db)).map((c) => ({
      service_code: String(c.id),
      service_name: c.name,
      metadata: false,
      type: 'realtime',
    }));

  both('GET', '/v2/services', async (format, _request, reply) =>
    sendDocument(reply, format, 'services', await services()),
  );

  named('/v2/services', async (code, format, _request, reply) => {
    if (!(await services()).some((s) => s.service_code === code))
      throw new Open311Error(404, 'There is no service with this service_code.');
    return sendDocument(reply, format, 'service_definition', { service_code: code, attributes: [] });
  });

  both('GET', '/v2/requests', async (format, request, reply) => {
    const reader = await readerOf(request, reply);
    const q = query(requestsQuery, request);
    const filter = q.service_request_id
      ? { ids: q.service_request_id }
      : {
          ...readSpanText(q.start_date, q.end_date),
          ...(q.service_code ? { categoryIds: q.service_code } : {}),
          ...(q.status ? { statuses: q.status.flat() } : {}),
        };
    const rows = await requestPage(db, filter, pageOf(q));
    return sendRequests(reply, format, reader, rows);
  });

  function readSpanText(start: Date | null, end: Date | null) {
    const { from, to } = readSpan(start ?? undefined, end ?? undefined, now());
    return { from: from.toISOString(), to: to.toISOString() };
  }

  function sendRequests(
    reply: FastifyReply,
    format: Format,
    reader: Reader,
    rows: Awaited<ReturnType<typeof requestPage>>,
  ) {
    const url = options.publicUrl();
    return sendDocument(
      reply,
      format,
      'service_requests',
      rows.map((row) =>
        requestRecord(publishRequest(row, levelFor(publish, reader, row.key_id), url), agency),
      ),
    );
  }

  /** One request by its id: as a list of one, as the standard answers. */
  async function oneRequest(
    idText: string,
    format: Format,
    request: FastifyRequest,
    reply: FastifyReply,
    asToken: boolean,
  ) {
    const reader = await readerOf(request, reply);
    const id = /^[1-9]\d{0,14}$/.test(idText) ? Number(idText) : undefined;
    const rows = id === undefined ? [] : await requestPage(db, { ids: [id] }, { limit: 1, offset: 0 });
    if (rows.length === 0)
      throw new Open311Error(
        404,
        asToken
          ? 'There is no request with this token.'
          : 'There is no request with this service_request_id.',
      );
    if (asToken)
      return sendDocument(reply, format, 'service_requests', [{ service_request_id: idText, token: idText }]);
    return sendRequests(reply, format, reader, rows);
  }

  named('/v2/requests', (id, format, request, reply) => oneRequest(id, format, request, reply, false));
  // Every post is answered with its service_request_id at once; a token is that id.
  named('/v2/tokens', (token, format, request, reply) => oneRequest(token, format, request, reply, true));

  both('GET', '/v2/servicerequestupdates', async (format, request, reply) => {
    const reader = await readerOf(request, reply);
    const q = query(updatesQuery, request);
    const rows = await updatePage(
      db,
      {
        kinds: STATUS_CHANGES,
        ...readSpanText(q.start_date, q.end_date),
        ...(q.service_request_id ? { ids: q.service_request_id } : {}),
      },
      pageOf(q),
    );
    const url = options.publicUrl();
    return sendDocument(
      reply,
      format,
      'service_request_updates',
      rows.map((row) => updateRecord(publishUpdate(row, levelFor(publish, reader, row.key_id), url))),
    );
  });

  interface Post {
    key?: ApiKeyRow;
    fields: Record<string, unknown>;
    media?: Buffer;
    /** Ends the count of the key's media files under way. */
    leave?: () => void;
  }

  /** Reads a post's key, fields and media file; the key is checked before the file is read. */
  async function readPost(request: FastifyRequest, post: Post): Promise<void> {
    post.key = await keyOf(single(isObject(request.query) ? request.query.api_key : undefined, 'api_key'));
    if (!request.isMultipart()) {
      if (!isObject(request.body))
        throw new Open311Error(400, 'The request must hold the fields of a service request.');
      post.fields = request.body;
      post.key ??= await keyOf(single(post.fields.api_key, 'api_key'));
      return;
    }
    // In a multipart post the key comes in the address or in a field before the file.
    const given = new Map<string, unknown>();
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'media' || post.media) throw new Open311Error(400, ONE_FILE);
        if (!post.key) throw new Open311Error(403, `${NO_KEY} Send it before the media file.`);
        // As for the scripts' uploads: a bounded number in the process, and a few at once per account,
        // the key's intake account here.
        const leaveProcess = options.inFlight.enter('uploads', config.uploadsInFlight);
        if (!leaveProcess) throw new Unavailable(BUSY_WITH_PHOTOS);
        const leaveKey = options.inFlight.enter(`upload:${post.key.account_id}`, config.uploadsAtOnce);
        post.leave = () => (leaveKey?.(), leaveProcess());
        if (!leaveKey) throw new Open311Error(429, MEDIA_AT_ONCE, 1);
        post.media = await (part as MultipartFile).toBuffer();
        continue;
      }
      // A field given twice is kept as a list, which its check refuses.
      given.set(
        part.fieldname,
        given.has(part.fieldname) ? [given.get(part.fieldname), part.value] : part.value,
      );
      if (part.fieldname === 'api_key' && !post.key) post.key = await keyOf(single(part.value, 'api_key'));
    }
    post.fields = Object.fromEntries(given);
  }

  both('POST', '/v2/requests', async (format, request, reply) => {
    const post: Post = { fields: {} };
    try {
      await readPost(request, post);
      const { key, media } = post;
      if (!key) throw new Open311Error(403, NO_KEY);
      const body = parseBody(postBody, post.fields);
      // An unknown service is refused before a photo is decoded for it.
      if (media && !(await categoryExists(db, body.service_code))) throw new Refusal(NO_SUCH_CATEGORY);
      const owner = await intakeAccount(db, key);
      const photo = media ? await storeUpload(options, owner, media) : null;
      const id = await fileFromPartner(db, key, owner, partnerReport(body, photo), now());
      reply.header('Cache-Control', 'no-store');
      return sendDocument(reply, format, 'service_requests', [
        { service_request_id: String(id), service_notice: 'Thank you. The request has been received.' },
      ]);
    } finally {
      post.leave?.();
    }
  });
}
