/*
 * Pins the exact DevTools parameters built for key and mouse events, and the PNG header reader.
 * The strict deep comparisons fail on an extra field as well as on a wrong one, so they also prove
 * what is left out, such as `text` on a key-down. Each case calls a pure function, so the tests
 * need no browser and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { modifierMask, pngSize, toDevToolsInput } from "./input-events.js";

test("key events press keys on key-down and type text only with the char event", () => {
  assert.deepEqual(toDevToolsInput({ type: "keyDown", keyCode: "a" }), {
    method: "Input.dispatchKeyEvent",
    params: { type: "rawKeyDown", modifiers: 0, key: "a", code: "KeyA", windowsVirtualKeyCode: 65 },
  });
  assert.deepEqual(toDevToolsInput({ type: "char", keyCode: "a" }).params, { type: "char", modifiers: 0, key: "a", code: "KeyA", windowsVirtualKeyCode: 65, text: "a", unmodifiedText: "a" });
  assert.deepEqual(toDevToolsInput({ type: "char", keyCode: "Enter" }).params, { type: "char", modifiers: 0, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r", unmodifiedText: "\r" });
  // Shift contributes 8 to the mask, and a key-up carries no `text`.
  assert.deepEqual(toDevToolsInput({ type: "keyUp", keyCode: "Tab", modifiers: ["shift"] }).params, { type: "keyUp", modifiers: 8, key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 });
  assert.equal(modifierMask(["alt", "control", "meta", "shift"]), 15);
});

test("mouse events carry their button, click count and wheel deltas", () => {
  assert.deepEqual(toDevToolsInput({ type: "mouseDown", x: 5, y: 6, button: "right" }).params, { type: "mousePressed", x: 5, y: 6, modifiers: 0, button: "right", clickCount: 1 });
  assert.deepEqual(toDevToolsInput({ type: "mouseUp", x: 5, y: 6, clickCount: 2 }).params, { type: "mouseReleased", x: 5, y: 6, modifiers: 0, button: "left", clickCount: 2 });
  assert.deepEqual(toDevToolsInput({ type: "mouseWheel", x: 1, y: 2, deltaY: 120 }).params, { type: "mouseWheel", x: 1, y: 2, modifiers: 0, button: "none", deltaX: 0, deltaY: 120 });
  assert.deepEqual(toDevToolsInput({ type: "mouseMove", x: 1, y: 2 }).params, { type: "mouseMoved", x: 1, y: 2, modifiers: 0, button: "none" });
});

test("PNG sizes come from the header; other bytes have none", () => {
  // Exactly 24 bytes, the shortest input accepted: signature, chunk length and type, then 0x7b =
  // 123 and 0x30 = 48.
  const header = Buffer.from("89504e470d0a1a0a0000000d494844520000007b00000030", "hex");
  assert.deepEqual(pngSize(header), { width: 123, height: 48 });
  // Six bytes fail the length check before the signature is compared.
  assert.equal(pngSize(Buffer.from("GIF89a")), null);
});
