// First-in-first-out request queue with a cap on how many run at once. A request starts within
// the call that submits it when a place is free; each settle starts at most one waiting request;
// a failure reaches only its own submitter. No time-out, cancellation, priority or bound.

export interface QueuedRequest<T = unknown> {
  task: () => Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

export class RequestQueue {
  readonly pending: QueuedRequest<any>[] = [];
  active = 0;

  constructor(readonly maxConcurrent: number) {}

  /** Queue a task; the returned promise settles as the task settles. */
  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ task, resolve, reject });
      this.step();
    });
  }

  /** One step: start the first waiting task when fewer than the cap run (at most one). */
  step(): void {
    if (this.active >= this.maxConcurrent) return;
    const next = this.pending.shift();
    if (!next) return;
    this.active++;
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(next.task());
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        this.active--;
        next.resolve(value);
        this.step();
      },
      (error) => {
        this.active--;
        next.reject(error);
        this.step();
      },
    );
  }
}
