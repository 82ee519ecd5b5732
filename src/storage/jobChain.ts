/**
 * Runs jobs one after another: each starts when the previous one has finished, however it ended,
 * and its caller receives that job's own outcome. A job given to an idle chain starts at once,
 * inside the call: on a device reached through the bridge its first request is then on its way
 * before anything else the caller's turn scheduled (a screen's render) runs.
 */
export class JobChain {
  #tail: Promise<unknown> = Promise.resolve();
  #unfinished = 0;

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.#unfinished === 0 ? new Promise<T>((resolve) => resolve(job())) : this.#tail.then(job);
    this.#unfinished += 1;
    const finished = (): void => {
      this.#unfinished -= 1;
    };
    this.#tail = result.then(finished, finished);
    return result;
  }
}
