import type { App, Component } from 'vue';
import { SHEETS, type SheetPort } from '../ports/sheets';
import { CONTRACTOR_SHEET_PAGE } from '../staff/ContractorPicker';
import { DEFAULT_SHEET_PAGE } from '../widgets/multipleSelect';
import { loadSheetPage, registerLazySheetPage } from './sheetPages';

// The sheet page and the modal code are fetched when a sheet first opens, not with the first load.
const loadModals = () => import('./ionicSheets');

const SHEET_PAGES: Record<string, () => Promise<Component>> = {
  [DEFAULT_SHEET_PAGE]: () => import('../templates/multipleSelect.vue').then((m) => m.default),
  [CONTRACTOR_SHEET_PAGE]: () => import('../templates/listContractors.vue').then((m) => m.default),
};

const sheets: SheetPort = {
  async open(page, options) {
    const [{ ionicSheets }, component] = await Promise.all([loadModals(), loadSheetPage(page)]);
    return ionicSheets(new Map([[page, component]])).open(page, options);
  },
};

/** Gives every screen of `app` the sheets, with the sheet pages under their names. */
export function installSheets(app: App): void {
  for (const [name, load] of Object.entries(SHEET_PAGES)) registerLazySheetPage(name, load);
  app.provide(SHEETS, sheets);
}

/** Fetches the modal code and every sheet page, one after the other, each when `idle` says there is time. */
export async function prefetchSheets(idle: () => Promise<void>): Promise<void> {
  for (const [name, load] of [['modals', loadModals], ...Object.entries(SHEET_PAGES)] as const) {
    await idle();
    // A failure here costs nothing: the code is fetched again when a sheet first opens.
    await load().catch((error: unknown) => console.warn(`sheet ${name} not fetched ahead`, error));
  }
}
