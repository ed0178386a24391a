/** Requests under way in this process, counted per key (an account's uploads, say). */
export class InFlight {
  private readonly counts = new Map<string, number>();

  /** Counts one more under `key` unless `max` are under way: what ends it, or undefined when refused. */
  enter(key: string, max: number): (() => void) | undefined {
    const count = this.counts.get(key) ?? 0;
    if (count >= max) return undefined;
    this.counts.set(key, count + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const now = (this.counts.get(key) ?? 1) - 1;
      if (now === 0) this.counts.delete(key);
      else this.counts.set(key, now);
    };
  }
}
