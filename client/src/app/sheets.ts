import type { App } from 'vue';
import { SHEETS, type SheetPort } from '../ports/sheets';
import { CONTRACTOR_SHEET_PAGE } from '../staff/ContractorPicker';
import { DEFAULT_SHEET_PAGE } from '../widgets/multipleSelect';
import { loadSheetPage, registerLazySheetPage } from '../widgets/sheetPages';

// The sheet page and the modal code are fetched when a sheet first opens, not with the first load.
const sheets: SheetPort = {
  async open(page, options) {
    const [{ ionicSheets }, component] = await Promise.all([import('./ionicSheets'), loadSheetPage(page)]);
    return ionicSheets(new Map([[page, component]])).open(page, options);
  },
};

/** Gives every screen of `app` the sheets, with the sheet pages under their names. */
export function installSheets(app: App): void {
  registerLazySheetPage(DEFAULT_SHEET_PAGE, () =>
    import('../templates/multipleSelect.vue').then((m) => m.default),
  );
  registerLazySheetPage(CONTRACTOR_SHEET_PAGE, () =>
    import('../templates/listContractors.vue').then((m) => m.default),
  );
  app.provide(SHEETS, sheets);
}
