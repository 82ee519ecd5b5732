/**
 * Runs jobs one after another: each starts when the previous one has finished, however it ended,
 * and its caller receives that job's own outcome.
 */
export class JobChain {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(job);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
