import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { expect } from 'vitest';
import type { Harness } from '../harness.js';

/** A reply as a test reads it: loosely typed, every field read is asserted on. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of many shapes, checked by value
export type Json = any;

/** The XML element of each list's items, as a GeoReport v2 client reads them. */
const ITEMS: Record<string, string> = {
  services: 'service',
  service_requests: 'request',
  service_request_updates: 'request_update',
  errors: 'error',
  endpoints: 'endpoint',
  formats: 'format',
  attributes: 'attribute',
};
const ITEM_NAMES = new Set(Object.values(ITEMS));

const parser = new XMLParser({
  parseTagValue: false,
  ignoreDeclaration: true,
  isArray: (name) => ITEM_NAMES.has(name),
});

/** An XML document as its JSON twin would be, every value a text: lists for list elements. */
function fromXml(value: unknown, element: string): unknown {
  const item = ITEMS[element];
  if (item) {
    if (value === '') return [];
    const items = (value as Record<string, unknown[]>)[item] ?? [];
    return items.map((v) => fromXml(v, item));
  }
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromXml(v, k)]));
  return value;
}

/** An XML reply in the shape of its JSON twin. */
export function parseXml(text: string): Json {
  const doc = parser.parse(text) as Record<string, unknown>;
  const [root] = Object.keys(doc);
  return fromXml(doc[root!], root!);
}

/** A JSON reply with every value as the text XML carries. */
export function asTexts(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asTexts);
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asTexts(v)]));
  return String(value);
}

export interface Read {
  status: number;
  json: Json;
  xml: string;
  jsonText: string;
  headers: Record<string, unknown>;
}

/**
 * Reads a resource in both formats (`path` without its extension, the query after it) and checks that
 * they carry the same data with the same status; gives the JSON.
 */
export async function read(h: Harness, path: string, query = ''): Promise<Read> {
  const q = query ? `?${query}` : '';
  const [xml, json] = await Promise.all(
    ['xml', 'json'].map((f) => h.app.inject({ method: 'GET', url: `/open311${path}.${f}${q}` })),
  );
  expect(xml!.statusCode).toBe(json!.statusCode);
  expect(xml!.headers['content-type']).toBe('text/xml; charset=utf-8');
  expect(json!.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(XMLValidator.validate(xml!.body)).toBe(true);
  expect(xml!.body.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
  const parsed = json!.json();
  expect(parseXml(xml!.body)).toEqual(asTexts(parsed));
  return {
    status: json!.statusCode,
    json: parsed,
    xml: xml!.body,
    jsonText: json!.body,
    headers: json!.headers,
  };
}

/** Posts a service request; `body` goes form-encoded unless `as` says JSON. */
export async function post(
  h: Harness,
  body: Record<string, string | number>,
  as: 'form' | 'json' = 'form',
  format: 'xml' | 'json' = 'json',
) {
  const response = await h.app.inject({
    method: 'POST',
    url: `/open311/v2/requests.${format}`,
    headers: {
      'content-type': as === 'form' ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    payload:
      as === 'form'
        ? new URLSearchParams(
            Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]),
          ).toString()
        : JSON.stringify(body),
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: format === 'json' ? response.json() : parseXml(response.body),
    text: response.body,
  };
}

/** Posts and gives the new request's id, failing on anything but success. */
export async function posted(h: Harness, body: Record<string, string | number>): Promise<number> {
  const reply = await post(h, body);
  expect(reply.status, reply.text).toBe(200);
  return Number(reply.body[0].service_request_id);
}

export type Part = { name: string; value: string } | { name: string; file: Buffer; type?: string };

/** Posts a multipart form, parts in the order given. */
export async function postMultipart(h: Harness, parts: Part[]) {
  const boundary = '----open311-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'file' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="photo.jpg"\r\nContent-Type: ${part.type ?? 'image/jpeg'}\r\n`
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    chunks.push('file' in part ? part.file : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const response = await h.app.inject({
    method: 'POST',
    url: '/open311/v2/requests.json',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.json(),
    text: response.body,
  };
}
