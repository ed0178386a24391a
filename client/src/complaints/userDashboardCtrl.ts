import { reactive } from 'vue';
import type { Ports } from '../ports';
import { pathTo } from '../screens';
import { rebuiltScreen } from '../rebuiltScreen';
import { entryCheck } from '../session/entryCheck';
import { loadCategories } from './categories';
import type { Category } from '../api/records';

/** The citizen's dashboard: the grid of categories, asked for anew at every visit. */
export function userDashboardCtrl(ports: Ports) {
  const screen = rebuiltScreen((visit) => {
    if (entryCheck(ports) === null) return null;
    const shown = reactive({ categories: [] as Category[] });
    loadCategories(ports, (list) => {
      if (visit.current) shown.categories = list;
    });
    return shown;
  });

  /** The picture and the name of a category both lead to its posting screen. */
  function open(category: Category) {
    ports.nav.go(pathTo('postComplain', category.id));
  }

  return { ...screen, open };
}
