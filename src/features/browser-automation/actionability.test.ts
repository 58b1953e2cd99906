import { test } from "node:test";
import assert from "node:assert/strict";
import { aimPoint, readActionabilityResult, stoodStill, STILLNESS_TOLERANCE_PX } from "./actionability.js";

test("reading the wait's reply: only a well-formed success succeeds, only a stale ref is stale, the rest times out", () => {
  const target = { point: { x: 1, y: 2 }, rect: { x: 0, y: 0, width: 2, height: 4 } };
  const cases: Array<[string, unknown, unknown]> = [
    ["a success", { ok: true, target }, { ok: true, target }],
    ["extra fields are dropped", { ok: true, target: { ...target, point: { x: 1, y: 2, z: 3 } }, more: 1 }, { ok: true, target }],
    ["stale", { ok: false, reason: "stale_ref" }, { ok: false, reason: "stale_ref" }],
    ["timeout", { ok: false, reason: "timeout" }, { ok: false, reason: "timeout" }],
    ["an unknown reason", { ok: false, reason: "covered" }, { ok: false, reason: "timeout" }],
    ["a success without target", { ok: true }, { ok: false, reason: "timeout" }],
    ["a point that is not finite", { ok: true, target: { ...target, point: { x: Number.NaN, y: 2 } } }, { ok: false, reason: "timeout" }],
    ["a rect field that is text", { ok: true, target: { ...target, rect: { ...target.rect, width: "2" } } }, { ok: false, reason: "timeout" }],
    ["an infinite rect", { ok: true, target: { ...target, rect: { ...target.rect, height: Infinity } } }, { ok: false, reason: "timeout" }],
    ["not a record", "ok", { ok: false, reason: "timeout" }],
    ["null", null, { ok: false, reason: "timeout" }],
    ["a list", [{ ok: true, target }], { ok: false, reason: "timeout" }],
    ["ok as text", { ok: "true", target }, { ok: false, reason: "timeout" }],
  ];
  for (const [label, reply, expected] of cases) assert.deepEqual(readActionabilityResult(reply), expected, label);
});

test("the aim point is the centre clamped to the viewport", () => {
  const viewport = { width: 800, height: 600 };
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, { width: number; height: number }, { x: number; y: number }]> = [
    ["inside", { x: 10, y: 20, width: 100, height: 40 }, viewport, { x: 60, y: 40 }],
    ["fractional centre kept", { x: 0.5, y: 0.25, width: 3, height: 1 }, viewport, { x: 2, y: 0.75 }],
    ["left of the viewport", { x: -300, y: 10, width: 100, height: 10 }, viewport, { x: 0, y: 15 }],
    ["below the viewport", { x: 10, y: 700, width: 10, height: 100 }, viewport, { x: 15, y: 599 }],
    ["right edge is size − 1", { x: 790, y: 0, width: 100, height: 2 }, viewport, { x: 799, y: 1 }],
    ["a viewport narrower than 1 px", { x: 10, y: 10, width: 10, height: 10 }, { width: 0.5, height: 0 }, { x: 0, y: 0 }],
  ];
  for (const [label, box, size, expected] of cases) assert.deepEqual(aimPoint(box, size), expected, label);
});

test("two readings agree only when every coordinate differs by less than the tolerance", () => {
  const base = { x: 10, y: 10, width: 50, height: 20 };
  const cases: Array<[string, Partial<typeof base>, boolean]> = [
    ["identical", {}, true],
    ["just under in x", { x: 10.249 }, true],
    ["exactly the tolerance in y", { y: 10.25 }, false],
    ["a grown width", { width: 50.3 }, false],
    ["a shrunk height", { height: 19.7 }, false],
  ];
  for (const [label, change, still] of cases) assert.equal(stoodStill(base, { ...base, ...change }, STILLNESS_TOLERANCE_PX), still, label);
});
