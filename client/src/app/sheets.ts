import type { App, Component } from 'vue';
import { SHEETS, type SheetPort } from '../ports/sheets';
import { CONTRACTOR_SHEET_PAGE } from '../staff/ContractorPicker';
import { DEFAULT_SHEET_PAGE } from '../widgets/multipleSelect';

// The sheet page and the modal code are fetched when a sheet first opens, not with the first load.
const loadModals = () => import('./ionicSheets');

/** The sheet pages by the names a picker passes as its `templateUrl`. */
const SHEET_PAGES = new Map<string, () => Promise<Component>>([
  [DEFAULT_SHEET_PAGE, () => import('../templates/multipleSelect.vue').then((m) => m.default)],
  [CONTRACTOR_SHEET_PAGE, () => import('../templates/listContractors.vue').then((m) => m.default)],
]);

function loadSheetPage(name: string): Promise<Component> {
  const load = SHEET_PAGES.get(name);
  if (!load) return Promise.reject(new Error(`no sheet page is registered as "${name}"`));
  return load();
}

const sheets: SheetPort = {
  async open(page, options) {
    const [{ presentSheet }, component] = await Promise.all([loadModals(), loadSheetPage(page)]);
    return presentSheet(component, options);
  },
};

/** Gives every screen of `app` the sheets, with the sheet pages under their names. */
export function installSheets(app: App): void {
  app.provide(SHEETS, sheets);
}

/** Fetches the modal code and every sheet page, one after the other, each when `idle` says there is time. */
export async function prefetchSheets(idle: () => Promise<void>): Promise<void> {
  for (const [name, load] of [['modals', loadModals] as const, ...SHEET_PAGES]) {
    await idle();
    // A failure here costs nothing: the code is fetched again when a sheet first opens.
    await load().catch((error: unknown) => console.warn(`sheet ${name} not fetched ahead`, error));
  }
}
