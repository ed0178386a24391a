import type { Component } from 'vue';

const pages = new Map<string, () => Promise<Component>>();

/** Makes `name` usable as a picker's `templateUrl`. The page receives the props of `PickerSheetProps`. */
export function registerSheetPage(name: string, page: Component): void {
  pages.set(name, async () => page);
}

/** The same for a page fetched when it is first shown. */
export function registerLazySheetPage(name: string, load: () => Promise<Component>): void {
  pages.set(name, load);
}

export function loadSheetPage(name: string): Promise<Component> {
  const load = pages.get(name);
  if (!load) return Promise.reject(new Error(`no sheet page is registered as "${name}"`));
  return load();
}
