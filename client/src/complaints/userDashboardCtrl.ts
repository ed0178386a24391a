import { reactive } from 'vue';
import type { Ports } from '../ports';
import { pathTo } from '../screens';
import { entryCheck } from '../session/entryCheck';
import { loadCategories } from './categories';
import type { Category } from '../api/records';

/** The citizen's dashboard: the grid of categories. Rebuilt on every visit through `enter`. */
export function userDashboardCtrl(ports: Ports) {
  const state = reactive({ categories: [] as Category[] });
  // Only the latest visit's reply fills the grid; an earlier one arriving late has no effect.
  let visit = 0;

  function enter() {
    visit += 1;
    const thisVisit = visit;
    state.categories = [];
    if (entryCheck(ports) === null) return;
    loadCategories(ports, (list) => {
      if (thisVisit === visit) state.categories = list;
    });
  }

  /** The picture and the name of a category both lead to its posting screen. */
  function open(category: Category) {
    ports.nav.go(pathTo('postComplain', category.id));
  }

  return { state, enter, leave: () => void (visit += 1), open };
}
