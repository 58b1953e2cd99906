/*
 * Checks the exact commands and events the trusted-input functions emit, without a browser. Most
 * tests pass a recording sender in place of the tab's command function and compare method names,
 * parameters and order literally. Two tests write their own sender instead, to control when a
 * delivery settles or make it fail. The mask and key tables cover the pure helpers from which the
 * dispatchers build their events.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { InputEvent } from "../../platform/port.js";
import {
  dispatchTrustedClick,
  dispatchTrustedDrag,
  dispatchTrustedHover,
  dispatchTrustedKey,
  dispatchTrustedScroll,
  dispatchTrustedText,
  keyPressEvents,
  modifierMask,
  mouseButtonMask,
} from "./trusted-input.js";

/**
 * Records synchronously and resolves with undefined, so a dispatcher that awaits each reply runs
 * straight through. `sent` is the same array the sender appends to, so it can be read as soon as
 * the dispatch has been awaited.
 */
function recordingSender() {
  const sent: Array<[string, Record<string, unknown>]> = [];
  return { sent, send: async (method: string, params: Record<string, unknown>) => void sent.push([method, params]) };
}

test("modifier and button masks", () => {
  // Bits are combined with OR, not added: Control and Shift give 2 | 8 = 10, while a repeated
  // Shift stays 8 where a sum would give 16. Names are case-sensitive, so "shift" adds nothing,
  // and neither does "toString", which a plain object inherits but does not own.
  const modifiers: Array<[readonly string[] | undefined, number]> = [
    [undefined, 0],
    [[], 0],
    [["Alt"], 1],
    [["Control", "Shift"], 10],
    [["Alt", "Control", "Meta", "Shift"], 15],
    [["Shift", "Shift"], 8],
    [["Hyper", "shift", "toString"], 0],
  ];
  for (const [names, mask] of modifiers) assert.equal(modifierMask(names), mask, JSON.stringify(names));
  // Names outside the table fall back to the left button's 1. "constructor" is inherited by plain
  // objects, so without the own-property check its lookup would yield a function instead of a
  // number.
  const buttons: Array<[string, number]> = [["left", 1], ["right", 2], ["middle", 4], ["back", 1], ["", 1], ["constructor", 1]];
  for (const [name, mask] of buttons) assert.equal(mouseButtonMask(name), mask, name);
});

test("a click moves, presses and releases at the point; a double click adds a second pair with click count 2", async () => {
  const right = recordingSender();
  await dispatchTrustedClick(right.send, { x: 10, y: 20.5 }, { button: "right" });
  // `buttons` is the state after the event: 2 while the right button is down, 0 once it is up. The
  // strict comparison also fails on an additional key, so the move must really lack `buttons` and
  // `clickCount`.
  assert.deepEqual(right.sent, [
    ["Input.dispatchMouseEvent", { type: "mouseMoved", x: 10, y: 20.5, button: "none", modifiers: 0 }],
    ["Input.dispatchMouseEvent", { type: "mousePressed", x: 10, y: 20.5, button: "right", buttons: 2, clickCount: 1, modifiers: 0 }],
    ["Input.dispatchMouseEvent", { type: "mouseReleased", x: 10, y: 20.5, button: "right", buttons: 0, clickCount: 1, modifiers: 0 }],
  ]);

  const double = recordingSender();
  await dispatchTrustedClick(double.send, { x: 1, y: 2 }, { doubleClick: true, modifiers: ["Control", "Meta"] });
  // Control and Meta give 2 | 4 = 6, carried by the move as well as the presses. The button
  // defaults to left, and the move has no click count, hence the undefined in its row.
  assert.deepEqual(
    double.sent.map(([, params]) => [params.type, params.button, params.clickCount, params.modifiers]),
    [
      ["mouseMoved", "none", undefined, 6],
      ["mousePressed", "left", 1, 6],
      ["mouseReleased", "left", 1, 6],
      ["mousePressed", "left", 2, 6],
      ["mouseReleased", "left", 2, 6],
    ],
  );
});

test("each mouse event waits for the previous reply", async () => {
  const order: string[] = [];
  const replies: Array<() => void> = [];
  // Replies are held back by hand: each call stores its resolver, and the command stays pending
  // until the test releases it.
  const send = (_method: string, params: Record<string, unknown>) => {
    order.push(String(params.type));
    return new Promise<unknown>((resolve) => replies.push(() => resolve({})));
  };
  const click = dispatchTrustedClick(send, { x: 0, y: 0 });
  await Promise.resolve();
  // A loop that did not await would have pushed all three types during the synchronous call, so a
  // single entry here proves the waiting.
  assert.deepEqual(order, ["mouseMoved"]);
  for (let step = 1; step <= 3; step += 1) {
    // Releases the oldest reply, then yields a turn of the event loop so the dispatcher can send
    // its next command. Without that turn the next `shift` would find an empty array, release
    // nothing, and `await click` would hang.
    replies.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await click;
  assert.deepEqual(order, ["mouseMoved", "mousePressed", "mouseReleased"]);
});

test("hover, drag and scroll send no modifiers; the drag moves through the midpoint", async () => {
  const hover = recordingSender();
  await dispatchTrustedHover(hover.send, { x: 5, y: 6 });
  assert.deepEqual(hover.sent, [["Input.dispatchMouseEvent", { type: "mouseMoved", x: 5, y: 6, button: "none" }]]);

  const drag = recordingSender();
  await dispatchTrustedDrag(drag.send, { x: 10, y: 100 }, { x: 31, y: 40 });
  // The midpoint is ((10 + 31) / 2, (100 + 40) / 2) = (20.5, 70), sent unrounded. Both moves after
  // the press keep `buttons: 1`, which marks them as dragging rather than hovering.
  assert.deepEqual(
    drag.sent.map(([, params]) => params),
    [
      { type: "mouseMoved", x: 10, y: 100, button: "none" },
      { type: "mousePressed", x: 10, y: 100, button: "left", buttons: 1, clickCount: 1 },
      { type: "mouseMoved", x: 20.5, y: 70, button: "left", buttons: 1 },
      { type: "mouseMoved", x: 31, y: 40, button: "left", buttons: 1 },
      { type: "mouseReleased", x: 31, y: 40, button: "left", buttons: 0, clickCount: 1 },
    ],
  );

  const scroll = recordingSender();
  await dispatchTrustedScroll(scroll.send, { x: 0.5, y: 0.5 }, -3, 250);
  assert.deepEqual(scroll.sent, [["Input.dispatchMouseEvent", { type: "mouseWheel", x: 0.5, y: 0.5, deltaX: -3, deltaY: 250 }]]);
});

test("text is inserted whole in one command, and an empty text sends nothing", async () => {
  const typed = recordingSender();
  await dispatchTrustedText(typed.send, "héllo\nwörld 👋");
  assert.deepEqual(typed.sent, [["Input.insertText", { text: "héllo\nwörld 👋" }]]);
  const empty = recordingSender();
  await dispatchTrustedText(empty.send, "");
  assert.deepEqual(empty.sent, []);
});

test("key presses: arrow keys renamed, a character event only for one-unit keys and Space", () => {
  const cases: Array<[string, Array<[string, string]>]> = [
    ["ArrowUp", [["keyDown", "Up"], ["keyUp", "Up"]]],
    ["ArrowDown", [["keyDown", "Down"], ["keyUp", "Down"]]],
    ["ArrowLeft", [["keyDown", "Left"], ["keyUp", "Left"]]],
    ["ArrowRight", [["keyDown", "Right"], ["keyUp", "Right"]]],
    ["a", [["keyDown", "a"], ["char", "a"], ["keyUp", "a"]]],
    ["A", [["keyDown", "A"], ["char", "A"], ["keyUp", "A"]]],
    ["Space", [["keyDown", "Space"], ["char", " "], ["keyUp", "Space"]]],
    ["Enter", [["keyDown", "Enter"], ["keyUp", "Enter"]]],
    ["Tab", [["keyDown", "Tab"], ["keyUp", "Tab"]]],
    // Two text units: not one character, so no character event.
    ["👋", [["keyDown", "👋"], ["keyUp", "👋"]]],
  ];
  for (const [key, expected] of cases) {
    const events = keyPressEvents(key);
    // An event without a `keyCode` becomes an empty row, so it fails the comparison instead of
    // slipping through.
    assert.deepEqual(
      events.map((event) => ("keyCode" in event ? [event.type, event.keyCode] : [])),
      expected,
      key,
    );
    // "A" is sent as it stands: no event has a `modifiers` field, not even for a capital letter.
    assert.ok(events.every((event) => "skipIfUnhandled" in event && event.skipIfUnhandled === true && !("modifiers" in event)), key);
  }
});

test("key events go out one after the other without waiting, and a late delivery failure is dropped", async () => {
  const delivered: InputEvent[] = [];
  dispatchTrustedKey((event) => {
    delivered.push(event);
    // Never settles for the first event, fails for the others: neither holds the rest back nor escapes.
    return delivered.length === 1 ? new Promise<void>(() => undefined) : Promise.reject(new Error("page gone"));
  }, "x");
  // Nothing has been awaited yet, so three deliveries here (down, character, up for "x") show that
  // the pending first one did not block the others.
  assert.equal(delivered.length, 3, "all three sent synchronously");
  // Leaves time for the rejected deliveries to surface. If the dispatcher did not catch them, Node
  // would report an unhandled rejection and the test would fail.
  await new Promise((resolve) => setImmediate(resolve));
});
