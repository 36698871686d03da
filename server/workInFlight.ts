// Work a closing server waits for: it keeps the promises of what it started until they settle, so that nothing
// still writes into the data directory or the database once the close has answered.
export class WorkInFlight {
  private readonly running = new Set<Promise<unknown>>();

  /** Answers `work` itself, kept until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = (): void => void this.running.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** Ends once everything tracked has settled, including what was started while it waited. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
