import type { Ports } from '../ports';

let installed: Ports | undefined;

/** Called by every start-up (the first and each restart) with the adapters of its run. */
export function setPorts(ports: Ports): void {
  installed = ports;
}

/** The adapters for pages to hand to their screen logic. */
export function usePorts(): Ports {
  if (!installed) throw new Error('ports used before start-up installed them');
  return installed;
}
