/**
 * Lets one run of a task be under way at a time. A call while a run is under way joins that run
 * instead of starting another, so a double click or a repeated Enter sends one request. Once
 * `finish()` is called no run starts again: a screen that has done its job (a saved editor that is
 * closing, a sign-in that is leaving) ignores further presses.
 */
export class SingleFlight {
  private running: Promise<void> | undefined;
  private finished = false;

  run(task: () => Promise<void>): Promise<void> {
    if (this.finished) return Promise.resolve();
    // Claimed before the task's first await, so a second call in the same task already sees it.
    this.running ??= task().finally(() => (this.running = undefined));
    return this.running;
  }

  finish(): void {
    this.finished = true;
  }
}
