/**
 * Runs jobs one at a time in call order. A job's rejection goes to its caller only; the queue goes
 * on with the next job.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
