/*
 * Queues a slow failing operation and a quick one, then checks that the second still waits its
 * turn and each caller gets its own outcome.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSerialQueue } from "./serial-queue.js";

test("serial queue runs operations one after another whatever their outcome", async () => {
  const queue = createSerialQueue();
  const events: string[] = [];
  const slow = queue.run(async () => {
    events.push("a:start");
    // These 20 ms would let "b" land between the two "a" events if the queue did not hold it back.
    await new Promise((r) => setTimeout(r, 20));
    events.push("a:end");
    throw new Error("a failed");
  });
  const fast = queue.run(() => {
    events.push("b");
    return 2;
  });
  await assert.rejects(slow, /a failed/);
  assert.equal(await fast, 2);
  assert.deepEqual(events, ["a:start", "a:end", "b"]);
});
