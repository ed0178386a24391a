/** What a restart in place does, in order. */
export interface RestartSteps {
  /** Retires the ports of the run going on: nothing it still has under way changes anything. */
  retire(): void;
  /** Resolves once the storage writes made so far have reached the device. */
  flushed(): Promise<void>;
  /** Runs the start-up blocks again and builds the shell anew on what they set up. */
  startUp(): void;
  /** The first navigation of the new run, from the start page. */
  firstNavigation(): Promise<void> | void;
}

/**
 * Sign-out's restart, in place: the document stays, so it needs nothing from the network. A restart
 * asked for while one is under way is the same restart.
 */
export function restartInPlace(steps: RestartSteps): () => Promise<void> {
  let underWay: Promise<void> | undefined;
  async function restart() {
    steps.retire();
    // On a phone the storage writes reach the device a little later; a start must find them there.
    await steps
      .flushed()
      .catch((error: unknown) => console.error('storage not flushed before restart', error));
    steps.startUp();
    await steps.firstNavigation();
  }
  return () => {
    underWay ??= restart().finally(() => (underWay = undefined));
    return underWay;
  };
}
