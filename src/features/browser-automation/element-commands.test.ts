/*
 * Checks, without a tab, the two pure readers that turn raw page replies into values the element
 * commands can act on. Each test walks a table of replies, malformed ones included, and compares
 * the whole result, so a reader may neither throw nor pass a bad field through.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFocusKeypressReply, viewportCenterFrom } from "./element-commands.js";

test("the wheel's point without a ref is the viewport centre from the page's reply", () => {
  // The two axes are judged apart: with width -10 and height 40, x is raised to 0 while y is still
  // 40 / 2 = 20.
  const cases: Array<[string, unknown, { x: number; y: number }]> = [
    ["a normal viewport", { width: 1200, height: 713 }, { x: 600, y: 356.5 }],
    ["a width of 0 counts as 1", { width: 0, height: 0 }, { x: 0.5, y: 0.5 }],
    ["a negative size gives 0", { width: -10, height: 40 }, { x: 0, y: 20 }],
    ["a size that is not a number gives 0", { width: "800", height: Number.NaN }, { x: 0, y: 0 }],
    ["an infinite size gives 0", { width: Infinity, height: 10 }, { x: 0, y: 5 }],
    ["not a record", "1200x713", { x: 0, y: 0 }],
    ["nothing", undefined, { x: 0, y: 0 }],
  ];
  for (const [label, reply, expected] of cases) assert.deepEqual(viewportCenterFrom(reply), expected, label);
});

test("the keypress focus reply: stale unless the page says otherwise, editable only when exactly true", () => {
  // A reply without `stale` counts as stale, so `{ editable: true }` alone makes the keypress
  // command answer with a stale ref before any key is sent.
  const cases: Array<[unknown, ReturnType<typeof readFocusKeypressReply>]> = [
    [{ stale: false, editable: true }, { stale: false, editable: true }],
    [{ stale: false, editable: false }, { stale: false, editable: false }],
    [{ stale: false, editable: "yes" }, { stale: false, editable: false }],
    [{ stale: true }, { stale: true }],
    [{ editable: true }, { stale: true }],
    [null, { stale: true }],
    ["ok", { stale: true }],
  ];
  for (const [reply, expected] of cases) assert.deepEqual(readFocusKeypressReply(reply), expected, JSON.stringify(reply));
});
