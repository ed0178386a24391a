import type { Ports, PositionOptions, PositionOutcome } from '../ports';

/** The place used wherever no other is known, as texts. */
export const DEFAULT_LATITUDE = '30.741482';
export const DEFAULT_LONGITUDE = '76.768066';

/** The post screen's pair: the default texts, or the numbers of a fix. */
export interface PostingPosition {
  lat: string | number;
  long: string | number;
}

export const POSTING_READ: PositionOptions = { enableHighAccuracy: false, timeout: 10000 };

/**
 * Sets the screen's pair to the defaults, then to the device's fix if one comes. The promise settles
 * when the read has answered, with its outcome (a failure when the device offers no position service),
 * for the screen to tell the person.
 */
export async function readPostingPosition(
  ports: Pick<Ports, 'position'>,
  screen: PostingPosition,
): Promise<PositionOutcome> {
  screen.lat = DEFAULT_LATITUDE;
  screen.long = DEFAULT_LONGITUDE;
  if (!ports.position.available())
    return { kind: 'failed', reason: 'unavailable', message: 'no position service' };
  const outcome = await ports.position.readOnce({ ...POSTING_READ });
  if (outcome.kind !== 'fix') return outcome;
  screen.lat = outcome.latitude;
  screen.long = outcome.longitude;
  return outcome;
}

/** A coordinate as a screen holds it (text or number), as a number; null when it is none. */
export function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}
