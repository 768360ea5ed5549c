/*
 * Checks that the request queue never runs more tasks than its cap, starts waiting ones in order
 * of submission and gives each result or failure to its own submitter. The tasks are promises the
 * test settles by hand, so it decides exactly when a place becomes free.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RequestQueue } from '../../src/renderer/trading/requestQueue';

function deferred<T = unknown>() {
  // The promise executor runs synchronously, so both functions are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the queue has already
 * started its next task.
 */
const flush = () => new Promise((r) => setImmediate(r));

for (const cap of [9, 12]) {
  test(`cap ${cap}: twenty requests, ${cap} start at once, each settle starts the next in order`, async () => {
    const queue = new RequestQueue(cap);
    const started: number[] = [];
    const gates = Array.from({ length: 20 }, () => deferred<number>());
    const results = gates.map((g, i) => queue.run(() => { started.push(i); return g.promise; }));
    // a request starts within the call that submits it when a place is free
    assert.deepEqual(started, Array.from({ length: cap }, (_, i) => i));
    assert.equal(queue.active, cap);
    assert.equal(queue.pending.length, 20 - cap);

    const outcomes: string[] = [];
    // Both handlers are attached before anything settles, so the rejection below is not reported
    // as unhandled.
    results.forEach((p, i) => p.then((v) => outcomes.push(`ok${i}=${v}`), (e) => outcomes.push(`fail${i}=${(e as Error).message}`)));

    // settle the third one with a failure: only its submitter sees it; one waiting request starts
    gates[2].reject(new Error('boom'));
    await flush();
    assert.deepEqual(started.slice(cap), [cap]);
    assert.deepEqual(outcomes, ['fail2=boom']);

    gates[0].resolve(10);
    await flush();
    assert.deepEqual(started.slice(cap), [cap, cap + 1]);

    for (let i = 0; i < 20; i++) if (i !== 0 && i !== 2) gates[i].resolve(i);
    await Promise.allSettled(results);
    assert.deepEqual(started, Array.from({ length: 20 }, (_, i) => i));
    assert.equal(queue.active, 0);
    assert.equal(outcomes.filter((o) => o.startsWith('fail')).length, 1);
    assert.ok(outcomes.includes('ok0=10'));
  });
}

test('a task that throws synchronously rejects only its own promise and frees its place', async () => {
  const queue = new RequestQueue(1);
  const a = queue.run(() => { throw new Error('sync'); });
  // With a cap of 1, this task can run only if the throwing one gave its place back.
  const b = queue.run(async () => 'b');
  await assert.rejects(a, /sync/);
  assert.equal(await b, 'b');
  assert.equal(queue.active, 0);
});
