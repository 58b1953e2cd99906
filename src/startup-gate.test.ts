/*
 * Checks the gate on both sides of its opening: actions queued while it is closed wait and keep
 * their order, and failures reach the handler given with the action.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createStartupGate } from "./startup-gate.js";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

test("gate: queued actions wait for the opening and run in arrival order; later ones run at once", async () => {
  const gate = createStartupGate();
  const order: string[] = [];
  const fail = (error: unknown) => assert.fail(String(error));
  gate.afterOpen(() => order.push("a"), fail);
  gate.afterOpen(async () => order.push("b"), fail);
  gate.afterOpen(() => order.push("c"), fail);
  // A setImmediate turn lets pending promise reactions run first, so an action released too early
  // would already show in the list.
  await flush();
  assert.equal(order.length, 0);
  assert.equal(gate.isOpen, false);
  gate.open();
  assert.equal(gate.isOpen, true);
  // Opening only resolves a promise, so the queued actions run in later microtasks and this entry
  // comes first.
  order.push("after-open");
  await flush();
  assert.deepEqual(order, ["after-open", "a", "b", "c"]);
  gate.afterOpen(() => order.push("d"), fail);
  assert.equal(order.at(-1), "d", "an open gate runs the action synchronously");
  gate.open();
  await gate.opened;
});

test("gate: a failing action goes to its error handler and does not stop the next", async () => {
  const gate = createStartupGate();
  const errors: string[] = [];
  const ran: string[] = [];
  const onError = (error: unknown) => errors.push(error instanceof Error ? error.message : String(error));
  gate.afterOpen(() => {
    throw new Error("sync");
  }, onError);
  gate.afterOpen(async () => {
    throw new Error("async");
  }, onError);
  gate.afterOpen(() => ran.push("next"), onError);
  gate.open();
  await flush();
  assert.deepEqual(ran, ["next"]);
  // The synchronous throw is caught inside its own reaction, while the rejected promise reports
  // one or more microtasks later.
  assert.deepEqual(errors, ["sync", "async"]);
});
