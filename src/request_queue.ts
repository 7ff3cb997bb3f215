/**
 * Runs the client's requests one at a time, in the order they came: each starts once the one
 * before it has been taken in (a launch URL's configuration read and its session handed on), so
 * two launches arriving together can never trade their configurations.
 */
export class RequestQueue {
  private last: Promise<void> = Promise.resolve();

  /** Runs `work` after every request queued before it; a failure of it goes to `onFailure`. */
  run(work: () => void | Promise<void>, onFailure: (error: unknown) => void): Promise<void> {
    const next = this.last.then(work).catch(onFailure);
    this.last = next;
    return next;
  }
}
