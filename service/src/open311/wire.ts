import type { FastifyReply } from 'fastify';
import { XMLBuilder } from 'fast-xml-parser';
import type { PublishedRequest, PublishedUpdate } from '../complaints/publishing.js';

/** Every resource answers in both formats, with the same data; XML is the standard's own. */
export type Format = 'xml' | 'json';

const TYPES: Record<Format, string> = {
  xml: 'text/xml; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

export const MEDIA_TYPES = ['text/xml', 'application/json'];

/** `name.fmt` as a path ends: the name and a format, or undefined for a format not served. */
export function splitFormat(file: string): { name: string; format: Format } | undefined {
  const dot = file.lastIndexOf('.');
  const format = file.slice(dot + 1);
  if (dot < 1 || (format !== 'xml' && format !== 'json')) return undefined;
  return { name: file.slice(0, dot), format };
}

/** A refusal in the standard's terms: an HTTP status and a description. */
export class Open311Error extends Error {
  constructor(
    readonly code: 400 | 403 | 404 | 429,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** The element that each item of a list is in XML, by the list's own element. */
const ITEMS: Record<string, string> = {
  services: 'service',
  service_requests: 'request',
  service_request_updates: 'request_update',
  errors: 'error',
  endpoints: 'endpoint',
  formats: 'format',
  attributes: 'attribute',
};

// Characters that XML 1.0 cannot carry at all; a lone half of a surrogate pair becomes U+FFFD.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function xmlOf(value: unknown, element: string): unknown {
  if (Array.isArray(value)) {
    const item = ITEMS[element];
    if (!item) throw new Error(`no item element for the list ${element}`);
    return value.length === 0 ? '' : { [item]: value.map((v) => xmlOf(v, item)) };
  }
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, xmlOf(v, k)]),
    );
  return String(value).replace(NOT_XML, '').replace(LONE_SURROGATE, '\ufffd');
}

const builder = new XMLBuilder({});

/** Sends one document: `root` names its XML element, whose JSON form is `body`. */
export function sendDocument(reply: FastifyReply, format: Format, root: string, body: unknown, code = 200) {
  reply.code(code).type(TYPES[format]);
  if (format === 'json') return reply.send(JSON.stringify(body));
  return reply.send(`<?xml version="1.0" encoding="UTF-8"?>${builder.build({ [root]: xmlOf(body, root) })}`);
}

export function sendError(reply: FastifyReply, format: Format, error: Open311Error) {
  if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
  return sendDocument(
    reply,
    format,
    'errors',
    [{ code: error.code, description: error.message }],
    error.code,
  );
}

/** A request as GeoReport v2 names its fields. */
export function requestRecord(r: PublishedRequest, agency: string) {
  return {
    service_request_id: String(r.id),
    status: r.status,
    status_notes: r.statusNotes,
    service_name: r.categoryName,
    service_code: String(r.categoryId),
    description: r.description,
    agency_responsible: agency,
    requested_datetime: r.requested,
    updated_datetime: r.updated,
    address: r.address,
    lat: r.latitude,
    long: r.longitude,
    media_url: r.mediaUrl,
  };
}

export function updateRecord(u: PublishedUpdate) {
  return {
    update_id: String(u.id),
    service_request_id: String(u.requestId),
    status: u.status,
    updated_datetime: u.at,
    description: u.description,
    media_url: u.mediaUrl,
  };
}
