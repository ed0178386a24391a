import type { Publish } from '../settings/config.js';
import type { RequestRow, UpdateRow } from '../db/open311.js';
import type { EventKind, StatusCode } from '../db/schema.js';
import { words } from '../messages/index.js';
import { Refusal } from '../wire/envelope.js';

/*
 * What a read shows of a complaint. The citizens who post through the app were never told that their
 * complaints would be published, so the operator chooses: a summary (the default), the texts and the
 * first photo as well, or nothing without a key. A key always sees the requests it posted in full.
 * Nobody's name, phone or e-mail address is ever shown.
 */

/** How much of one complaint a reader sees. */
export type Level = 'summary' | 'full' | 'own';

/** The reader: anyone, or the holder of a key (by the key's id). */
export type Reader = { keyId?: number };

/** Whether reads need a key at all. */
export function readsNeedKey(publish: Publish): boolean {
  return publish === 'none';
}

export function levelFor(publish: Publish, reader: Reader, postedWith: number | null): Level {
  if (reader.keyId !== undefined && postedWith === reader.keyId) return 'own';
  return publish === 'full' ? 'full' : 'summary';
}

/** A thousandth of a degree: about 110 m of latitude, and less of longitude away from the equator. */
function rounded(degrees: number | null): number | undefined {
  return degrees === null ? undefined : Math.round(degrees * 1000) / 1000;
}

export type OpenOrClosed = 'open' | 'closed';

export function openOrClosed(status: StatusCode): OpenOrClosed {
  return status === '0' ? 'closed' : 'open';
}

export interface PublishedRequest {
  id: number;
  status: OpenOrClosed;
  categoryId: number;
  categoryName: string;
  requested: string;
  /** The last change; the closing time once closed. */
  updated: string;
  latitude?: number;
  longitude?: number;
  description?: string;
  statusNotes?: string;
  mediaUrl?: string;
  address?: string;
}

const photoUrl = (publicUrl: string, name: string | null) =>
  name === null ? undefined : `${publicUrl}/photos/${name}`;

const text = (value: string | null) => (value ? value : undefined);

export function publishRequest(row: RequestRow, level: Level, publicUrl: string): PublishedRequest {
  const status = row.status as StatusCode;
  const own = level === 'own';
  const published: PublishedRequest = {
    id: row.id,
    status: openOrClosed(status),
    categoryId: row.category_id,
    categoryName: row.category_name,
    requested: row.created,
    updated: status === '0' && row.closed_date ? row.closed_date : (row.updated ?? row.created),
    latitude: own ? (row.latitude ?? undefined) : rounded(row.latitude),
    longitude: own ? (row.longitude ?? undefined) : rounded(row.longitude),
  };
  if (level === 'summary') return published;
  return {
    ...published,
    description: text(row.user_comment),
    statusNotes: text(row.staf_comment),
    mediaUrl: photoUrl(publicUrl, row.first_photo) ?? (own ? text(row.media_url) : undefined),
    ...(own ? { address: text(row.address) } : {}),
  };
}

/** The changes that an update feed lists: those of the status, not the posting nor the hand-overs. */
export const STATUS_CHANGES: EventKind[] = ['started', 'completed', 'reopened'];

export interface PublishedUpdate {
  id: number;
  requestId: number;
  status: OpenOrClosed;
  at: string;
  /** The staff message. */
  description?: string;
  mediaUrl?: string;
}

export function publishUpdate(row: UpdateRow, level: Level, publicUrl: string): PublishedUpdate {
  const published: PublishedUpdate = {
    id: row.id,
    requestId: row.complaint_id,
    status: row.kind === 'completed' ? 'closed' : 'open',
    at: row.created,
  };
  if (level === 'summary') return published;
  return { ...published, description: text(row.message), mediaUrl: photoUrl(publicUrl, row.first_photo) };
}

/** Reads cover at most this span of posting (or change) times, and give at most so many rows. */
export const MAX_SPAN_DAYS = 90;
export const MAX_ROWS = 1000;
const SPAN_MS = MAX_SPAN_DAYS * 24 * 60 * 60 * 1000;

/**
 * The span a read covers: the one asked for, at most MAX_SPAN_DAYS long; one end alone reaches
 * MAX_SPAN_DAYS from it; neither, the last MAX_SPAN_DAYS.
 */
export function readSpan(
  start: Date | undefined,
  end: Date | undefined,
  now: Date,
): { from: Date; to: Date } {
  if (start && end) {
    // Open311 answers in English: a machine interface, whose clients read the standard's field names.
    if (end < start) throw new Refusal(words('end_date must not come before start_date.'));
    if (end.getTime() - start.getTime() > SPAN_MS)
      throw new Refusal(words(`start_date and end_date may be at most ${MAX_SPAN_DAYS} days apart.`));
    return { from: start, to: end };
  }
  if (start) return { from: start, to: new Date(start.getTime() + SPAN_MS) };
  const to = end ?? now;
  return { from: new Date(to.getTime() - SPAN_MS), to };
}
