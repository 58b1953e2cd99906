/*
 * Pins the queue's ordering with three overlapping tasks that share one start log: one held open
 * by hand, one that throws, and one that returns a plain value.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CdpSessionQueue } from "./cdp-session-queue.js";

test("protocol queue: one task at a time in call order, and a failure never blocks the next", async () => {
  const queue = new CdpSessionQueue();
  const log: string[] = [];
  let releaseFirst: () => void = () => undefined;
  const first = queue.run(
    () =>
      new Promise<string>((resolve) => {
        log.push("first start");
        releaseFirst = () => resolve("one");
      }),
  );
  const second = queue.run(async () => {
    log.push("second start");
    throw new Error("boom");
  });
  const third = queue.run(() => {
    log.push("third start");
    return 3;
  });
  // One turn of the event loop drains the pending microtasks, so the first task has started and
  // stored its resolver; called earlier, `releaseFirst` would still be the empty default.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(log, ["first start"], "later tasks wait for the running one");
  releaseFirst();
  assert.equal(await first, "one");
  await assert.rejects(second, /boom/);
  assert.equal(await third, 3);
  assert.deepEqual(log, ["first start", "second start", "third start"]);
  assert.equal(await queue.run(() => "after idle"), "after idle");
});
