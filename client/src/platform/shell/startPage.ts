/** The start page without any route: loading it is a fresh start. */
export function startPage(location: Pick<Location, 'origin' | 'pathname' | 'search'>): string {
  return location.origin + location.pathname + location.search;
}
