import { t } from '../i18n';
import { shallowReactive } from 'vue';
import type { Ports } from '../ports';
import { pathTo } from '../screens';
import { rebuiltScreen } from '../rebuiltScreen';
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

/** The citizen's complaint list: a new pager and the categories asked for anew at every visit. */
export function userComplaintsCtrl(ports: Ports) {
  const screen = rebuiltScreen(
    (visit) => {
      const userId = entryCheck(ports);
      if (userId === null) return null;
      const shown = shallowReactive({
        // The page places the end-of-list trigger with the pager, and the trigger asks for the first page.
        pager: ComplaintListPager(ports, citizenComplaints, userId),
        categories: [] as Category[],
      });
      loadCategories(ports, (list) => {
        if (visit.current) shown.categories = list;
      });
      return shown;
    },
    (shown) => shown.pager.dispose(),
  );

  /** The selector's value: a category id as text, or "" for "Filter Complaints". */
  function chooseCategory(value: string) {
    screen.view.screen?.pager.filterComplaints({ category_id: value });
  }

  /** The selector's entries: "Filter Complaints" ("" for all), then each category by its id as text. */
  function filterOptions(): { value: string; label: string }[] {
    return [
      { value: '', label: t('list.allComplaints') },
      ...(screen.view.screen?.categories ?? []).map((c) => ({ value: String(c.id), label: c.category_name })),
    ];
  }

  return { ...screen, chooseCategory, filterOptions };
}
