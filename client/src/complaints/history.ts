import { t, type MessageKey } from '../i18n';
import { requests, type StoredId } from '../api/requests';
import type { ComplaintChange } from '../api/records';
import { sendRequest } from '../api/sendRequest';
import type { Ports } from '../ports';
import { format_date, timeOfDay } from './format';

/** A complaint's history as a details screen shows it; "lost" when it could not be had. */
export interface HistoryState {
  history: ComplaintChange[];
  historyState: 'loading' | 'shown' | 'lost';
}

/** Asks for a complaint's history, silently: a failure leaves a note and "Try again" on the screen. */
export function loadHistory(
  ports: Pick<Ports, 'api' | 'feedback'>,
  userId: StoredId,
  complaintId: string,
  into: HistoryState,
): void {
  into.historyState = 'loading';
  sendRequest<unknown>(ports, requests.getComplaintHistory({ user_id: userId, complaint_id: complaintId }), {
    overlay: 'none',
    refusedTitle: null,
    success: (reply) => {
      into.history = Array.isArray(reply.data) ? (reply.data as ComplaintChange[]) : [];
      into.historyState = 'shown';
    },
    refused: () => void (into.historyState = 'lost'),
    lost: () => void (into.historyState = 'lost'),
  });
}

const ROLES: Record<string, MessageKey> = {
  user: 'history.citizen',
  staff: 'history.staff',
  contractor: 'history.contractor',
};
const name = (first: unknown, last: unknown) =>
  [first, last]
    .filter((part) => typeof part === 'string' && part !== '')
    .join(' ')
    .trim();

/** What happened, as the timeline's heading of one change. */
export function changeTitle(change: ComplaintChange): string {
  switch (change.kind) {
    case 'posted':
      return t('history.posted');
    case 'assigned': {
      const to = name(change.contractor?.first_name, change.contractor?.last_name);
      return to === '' ? t('history.assigned') : t('history.assignedTo', { name: to });
    }
    case 'started':
      return t('history.started');
    case 'completed':
      return t('history.completed');
    case 'reopened':
      return t('history.reopened');
    default:
      return String(change.kind);
  }
}

/** Who made the change, by role and name: "Staff Sam Staff". */
export function changeBy(change: ComplaintChange): string {
  const role = ROLES[change.user_type];
  return [role === undefined ? '' : t(role), name(change.first_name, change.last_name)].join(' ').trim();
}

/** "DD/MM/YYYY HH:MM" on the phone's clock; the date alone when the text carries no time. */
export function format_time(date: unknown): string {
  const day = format_date(date);
  if (day === '' || typeof date !== 'string' || !/[T ]\d{2}:\d{2}/.test(date)) return day;
  const at = new Date(date);
  if (Number.isNaN(at.getTime())) return day;
  return `${day} ${timeOfDay(at)}`;
}

/** How long after completion the person who posted a complaint may reopen it. */
export const REOPEN_DAYS = 30;

/** A completed complaint, closed no more than 30 days ago by the phone's clock. */
export function mayReopen(complaint: { status: unknown; closed_date?: string | null }, now: number): boolean {
  if (String(complaint.status) !== '0' || typeof complaint.closed_date !== 'string') return false;
  const closed = Date.parse(complaint.closed_date);
  return Number.isFinite(closed) && now - closed <= REOPEN_DAYS * 24 * 60 * 60 * 1000;
}
