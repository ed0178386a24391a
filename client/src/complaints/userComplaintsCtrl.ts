import { shallowReactive } from 'vue';
import type { Ports } from '../ports';
import { pathTo } from '../screens';
import { entryCheck } from '../session/entryCheck';
import { requests } from '../api/requests';
import type { Category } from '../api/records';
import { ComplaintListPager, type PagerVariant } from './ComplaintListPager';
import { loadCategories } from './categories';

/** The citizen's own complaints, filtered by category ("" for all); a card opens its details. */
export const citizenComplaints: PagerVariant = {
  pageRequest: (user_id, category_id, start) => requests.getUserComplaints({ user_id, category_id, start }),
  filterField: 'category_id',
  initialFilter: '',
  detailsPath: (id) => pathTo('userComplaintDetails', id),
};

/** The citizen's complaint list. Rebuilt on every visit through `enter`. */
export function userComplaintsCtrl(ports: Ports) {
  const state = shallowReactive({
    /** Null until the entry check has passed; a new one at every visit. */
    pager: null as ComplaintListPager | null,
    categories: [] as Category[],
    /** The selector's entries: "Filter Complaints" ("" for all), then each category by its id as text. */
    get filterOptions(): { value: string; label: string }[] {
      return [
        { value: '', label: 'Filter Complaints' },
        ...this.categories.map((c) => ({ value: String(c.id), label: c.category_name })),
      ];
    },
  });
  let visit = 0;

  function enter() {
    visit += 1;
    const thisVisit = visit;
    state.pager?.dispose();
    state.pager = null;
    state.categories = [];
    const userId = entryCheck(ports);
    if (userId === null) return;
    // The page places the end-of-list trigger with the pager, and the trigger asks for the first page.
    state.pager = ComplaintListPager(ports, citizenComplaints, userId);
    loadCategories(ports, (list) => {
      if (thisVisit === visit) state.categories = list;
    });
  }

  /** The selector's value: a category id as text, or "" for "Filter Complaints". */
  function chooseCategory(value: string) {
    state.pager?.filterComplaints({ category_id: value });
  }

  return { state, enter, chooseCategory };
}
