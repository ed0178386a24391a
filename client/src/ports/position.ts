/** The options of one position read; an option left out takes the position service's default. */
export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds before the read gives up. */
  timeout: number;
  /** Milliseconds a cached position may be old; 0 asks for a new one. */
  maximumAge?: number;
}

/** One answer of the position service: a fix in decimal degrees, or why there is none. */
export type PositionOutcome =
  | { kind: 'fix'; latitude: number; longitude: number }
  | { kind: 'failed'; reason: 'refused' | 'unavailable' | 'timeout'; message: string };

/** The device's position service. */
export interface PositionService {
  /** Whether the device offers a position service at all. */
  available(): boolean;
  /** Reads one position now; resolves once, never rejects. */
  readOnce(options: PositionOptions): Promise<PositionOutcome>;
}
