// Serialises whole-value writes: one write in flight at a time, and every
// request made meanwhile is folded into a single following write. The write
// function reads the latest state when it runs, so the value stored after the
// last request is the same as if every request had been written in turn.

export class SnapshotWriter {
  private inFlight: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private writes = 0;

  /** `write` must not throw; it handles and logs its own failures. */
  constructor(private readonly write: () => Promise<void>) {}

  /** Resolves once a write that started after this request has finished. */
  request(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.inFlight) return this.start();
    this.queued = this.inFlight.then(() => {
      this.queued = null;
      return this.start();
    });
    return this.queued;
  }

  /** Resolves when no write is in flight or queued. */
  async idle(): Promise<void> {
    while (this.queued || this.inFlight) await (this.queued ?? this.inFlight);
  }

  /** Writes actually issued (for measurements). */
  get writeCount(): number {
    return this.writes;
  }

  private start(): Promise<void> {
    this.writes++;
    // The write runs a tick later, so it always sees the state of the change that asked for it.
    const run: Promise<void> = Promise.resolve()
      .then(() => this.write())
      .catch(() => {
        // The write function logs its own failures; a stray throw must not wedge the queue.
      })
      .then(() => {
        if (this.inFlight === run) this.inFlight = null;
      });
    this.inFlight = run;
    return run;
  }
}
