import { t } from '../i18n';
import { markRaw, reactive } from 'vue';
import type { Ports } from '../ports';
import { isSuccess, replyMessage } from '../api/ServiceClient';
import type { ServiceRequest, StoredId } from '../api/requests';
import type { Complaint, Id } from '../api/records';
import { CONNECTION_FAILED } from '../api/sendRequest';

/** Rows a page asks for; the offset grows by this much after every page with rows, however short. */
export const PAGE_STEP = 10;

/**
 * opened: empty, the trigger present and not yet fired. loading: one page request out. ready: rows
 * shown, more may come. ended: an empty page or a refusal came; the trigger is gone. stalled: the
 * request got no reply; the trigger is gone and "Try again" asks for the same page again.
 */
export type PagerPhase = 'opened' | 'loading' | 'ready' | 'ended' | 'stalled';

/** What makes one list of the app: its request, its filter and where a row leads. */
export interface PagerVariant {
  /** The page request for the stored user id, the filter value and the offset (a number). */
  pageRequest(userId: StoredId, filter: string, start: number): ServiceRequest;
  /** The field of the filter selector's record that holds the chosen value ("category_id", "status"). */
  filterField: string;
  /** The filter value at every opening. */
  initialFilter: string;
  /** The route that a row's id leads to. */
  detailsPath(id: Id): string;
}

// Rounds are unique across every pager of the run: a screen rebuilt with a new pager keys a new trigger too.
let rounds = 0;

/** Given with a load that the end-of-list trigger fired: the trigger fires again only once it is called. */
export type TriggerDone = () => void;

export interface PagerState {
  phase: PagerPhase;
  listComplaints: Complaint[];
  numberOfListsToDisplay: number;
  /** The filter value sent with every page request. */
  filter: string;
  /** New at every reset (and in every pager): a page keys its end-of-list trigger on it. */
  round: number;
  /** The list has ended; the end-of-list trigger exists only while this is false. */
  readonly noMoreList: boolean;
  /** A reply came and the list is still empty: "No complaint found". */
  readonly noListItems: boolean;
  /** The last page request got no reply: the list offers "Try again". */
  readonly lost: boolean;
}

export interface ComplaintListPager {
  readonly state: PagerState;
  /** The next page. `done` comes from the end-of-list trigger and is called as its completion. */
  loadIssuesListing(done?: TriggerDone): void;
  /** "Try again" after a lost page: the same page once more. */
  tryAgain(): void;
  /** Pull-to-refresh: the first page again with the same filter; `done` closes the pull at once. */
  doRefresh(done?: () => void): void;
  /** A new filter choice from the selector's record; choosing the current value again does nothing. */
  filterComplaints(selection: Record<string, unknown>): void;
  viewDetails(id: Id): void;
  /** The screen was rebuilt: replies still out change nothing and show nothing. */
  dispose(): void;
}

/**
 * The paging engine of every complaint list, created afresh at each opening of its screen. It holds
 * one page request at a time; a reset (refresh, new filter) sends its first page at once, and a reply
 * to a request sent before the reset (or before the screen was rebuilt) brings no rows, flags, overlay
 * change or trigger completion (the load in flight owns those); only a refusal's alert still shows, as
 * every late reply's alert does.
 */
export function ComplaintListPager(
  ports: Pick<Ports, 'api' | 'feedback' | 'nav'>,
  variant: PagerVariant,
  userId: StoredId,
): ComplaintListPager {
  const { api, feedback, nav } = ports;
  const state: PagerState = reactive({
    phase: 'opened' as PagerPhase,
    listComplaints: [] as Complaint[],
    numberOfListsToDisplay: 0,
    filter: variant.initialFilter,
    round: ++rounds,
    // The flags of the lists are read off the phase, so they cannot drift apart from it.
    get noMoreList(): boolean {
      return this.phase === 'ended' || this.phase === 'stalled';
    },
    get lost(): boolean {
      return this.phase === 'stalled';
    },
    get noListItems(): boolean {
      return this.phase === 'ended' && this.listComplaints.length === 0;
    },
  });
  // The trigger's completion, held while its load (or the load it joined) is out.
  let triggerWaiting: TriggerDone | null = null;

  function reset() {
    state.round = ++rounds;
    // The trigger that fired belongs to the list before the reset; the page replaces it.
    triggerWaiting = null;
    state.listComplaints = [];
    state.numberOfListsToDisplay = 0;
    state.phase = 'opened';
  }

  function loadIssuesListing(done?: TriggerDone) {
    if (state.phase === 'ended') return;
    if (done) triggerWaiting = done;
    // A trigger that fires while a page of this round is out waits for that page instead of asking again.
    if (state.phase === 'loading') return;
    state.phase = 'loading';
    feedback.showLoading();
    const round = state.round;
    const r = variant.pageRequest(userId, state.filter, state.numberOfListsToDisplay);
    api.post(
      r.script,
      r.body,
      (reply) => {
        if (round !== state.round) {
          if (!isSuccess(reply)) feedback.alert(t('common.error'), replyMessage(reply));
          return;
        }
        feedback.hideLoading();
        if (!isSuccess<unknown>(reply)) {
          state.phase = 'ended';
          // The trigger goes without being told; only a reset brings one back.
          triggerWaiting = null;
          feedback.alert(t('common.error'), replyMessage(reply));
          return;
        }
        const rows = Array.isArray(reply.data) ? (reply.data as Complaint[]) : [];
        if (rows.length > 0) {
          // Rows are only shown, never changed: no reactive copy of each is kept.
          state.listComplaints.push(...rows.map((row) => markRaw(row)));
          state.numberOfListsToDisplay += PAGE_STEP;
          state.phase = 'ready';
        } else {
          state.phase = 'ended';
        }
        const trigger = triggerWaiting;
        triggerWaiting = null;
        trigger?.();
      },
      // A lost page says so; the trigger goes, and "Try again" asks for the same page.
      () => {
        if (round !== state.round) return;
        feedback.hideLoading();
        feedback.alert(CONNECTION_FAILED.title, CONNECTION_FAILED.text);
        state.phase = 'stalled';
        triggerWaiting = null;
      },
    );
  }

  function tryAgain() {
    if (state.phase !== 'stalled') return;
    state.phase = state.listComplaints.length > 0 ? 'ready' : 'opened';
    loadIssuesListing();
  }

  function doRefresh(done?: () => void) {
    reset();
    loadIssuesListing();
    done?.();
  }

  function filterComplaints(selection: Record<string, unknown>) {
    const value = selection[variant.filterField];
    const filter = value === undefined || value === null ? '' : String(value);
    if (filter === state.filter) return;
    state.filter = filter;
    reset();
    loadIssuesListing();
    // A refresh is never under way here: doRefresh closes its pull at once.
  }

  return {
    state,
    loadIssuesListing,
    tryAgain,
    doRefresh,
    filterComplaints,
    viewDetails: (id) => nav.go(variant.detailsPath(id)),
    dispose() {
      state.round = ++rounds;
      triggerWaiting = null;
    },
  };
}
