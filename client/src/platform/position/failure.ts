import type { PositionOutcome } from '../../ports/position';

/** The W3C error codes (1 refused, 2 unavailable, 3 timed out) as the port's reasons. */
export function failure(code: number | undefined, message: string): PositionOutcome {
  const reason = code === 1 ? 'refused' : code === 3 ? 'timeout' : 'unavailable';
  return { kind: 'failed', reason, message };
}
