/*
 * Translates the port's input events into DevTools `Input` commands, and reads PNG dimensions as a
 * separate helper. An event's modifiers become a bit mask first; then the presence of `keyCode`
 * decides between a key command and a mouse command. Key names are resolved to DOM key, code and
 * key code before the command is built. Nothing here sends anything or keeps state.
 */
import type { Protocol } from "devtools-protocol";
import type { InputEvent } from "../port.js";

type Modifier = "shift" | "control" | "alt" | "meta";

/** DevTools' modifier bit mask: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifierMask(modifiers: readonly Modifier[] | undefined): number {
  let mask = 0;
  for (const modifier of modifiers ?? []) {
    // Bits are OR-ed, so a repeated modifier changes nothing: alt, shift, shift gives 1 | 8 = 9.
    if (modifier === "alt") mask |= 1;
    else if (modifier === "control") mask |= 2;
    else if (modifier === "meta") mask |= 4;
    else if (modifier === "shift") mask |= 8;
  }
  return mask;
}

/** Named keys of the accelerator-style key names the port uses, with their DOM key, code and key code. */
const NAMED_KEYS: Record<string, { key: string; code: string; keyCode: number }> = {
  enter: { key: "Enter", code: "Enter", keyCode: 13 },
  return: { key: "Enter", code: "Enter", keyCode: 13 },
  tab: { key: "Tab", code: "Tab", keyCode: 9 },
  backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  delete: { key: "Delete", code: "Delete", keyCode: 46 },
  escape: { key: "Escape", code: "Escape", keyCode: 27 },
  esc: { key: "Escape", code: "Escape", keyCode: 27 },
  space: { key: " ", code: "Space", keyCode: 32 },
  up: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  down: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  left: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  right: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  home: { key: "Home", code: "Home", keyCode: 36 },
  end: { key: "End", code: "End", keyCode: 35 },
  pageup: { key: "PageUp", code: "PageUp", keyCode: 33 },
  pagedown: { key: "PageDown", code: "PageDown", keyCode: 34 },
};

function describeKey(keyCode: string): { key: string; code: string; keyCode: number; text?: string } {
  // The second lookup accepts DOM spellings: "ArrowUp" misses as "arrowup", then matches as "up".
  const named = NAMED_KEYS[keyCode.toLowerCase()] ?? NAMED_KEYS[keyCode.replace(/^Arrow/i, "").toLowerCase()];
  // Space is the named key that also types a character, so its text is added here.
  if (named) return named.key === " " ? { ...named, text: " " } : named;
  if (keyCode.length === 1) {
    // Key codes use the capital, while `key` and `text` keep the given case: "a" gives KeyA and 65
    // but types "a". "?" gets an empty code and 0, yet still types.
    const upper = keyCode.toUpperCase();
    const isLetter = upper >= "A" && upper <= "Z";
    const isDigit = keyCode >= "0" && keyCode <= "9";
    return {
      key: keyCode,
      code: isLetter ? `Key${upper}` : isDigit ? `Digit${keyCode}` : "",
      keyCode: isLetter || isDigit ? upper.charCodeAt(0) : 0,
      text: keyCode,
    };
  }
  // A longer name outside the table, such as "F5", passes through with key code 0 and no text.
  return { key: keyCode, code: keyCode, keyCode: 0 };
}

/** The DevTools input command for one port input event. */
export function toDevToolsInput(
  event: InputEvent,
):
  | { method: "Input.dispatchKeyEvent"; params: Protocol.Input.DispatchKeyEventRequest }
  | { method: "Input.dispatchMouseEvent"; params: Protocol.Input.DispatchMouseEventRequest } {
  const modifiers = modifierMask(event.modifiers);
  if ("keyCode" in event) {
    const key = describeKey(event.keyCode);
    // As in the usual desktop engine: a key-down only presses the key; text arrives with the char event.
    const type = event.type === "keyUp" ? "keyUp" : event.type === "char" ? "char" : "rawKeyDown";
    // Enter has no text in the table; its char event has to carry a carriage return.
    const text = key.key === "Enter" ? "\r" : key.text;
    return {
      method: "Input.dispatchKeyEvent",
      params: {
        type,
        modifiers,
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        ...(type === "char" && text !== undefined ? { text, unmodifiedText: text } : {}),
      },
    };
  }
  const type =
    event.type === "mouseDown" ? "mousePressed" : event.type === "mouseUp" ? "mouseReleased" : event.type === "mouseWheel" ? "mouseWheel" : "mouseMoved";
  // An explicit click count wins, even 0; otherwise presses and releases get 1, and moves and
  // wheel events omit it.
  return {
    method: "Input.dispatchMouseEvent",
    params: {
      type,
      x: event.x,
      y: event.y,
      modifiers,
      button: event.button ?? (type === "mouseMoved" || type === "mouseWheel" ? "none" : "left"),
      ...(event.clickCount !== undefined ? { clickCount: event.clickCount } : type === "mousePressed" || type === "mouseReleased" ? { clickCount: 1 } : {}),
      ...(type === "mouseWheel" ? { deltaX: event.deltaX ?? 0, deltaY: event.deltaY ?? 0 } : {}),
    },
  };
}

/** Width and height of a PNG image from its header; null when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  // Guarantees that the height read at offset 20 stays within the data.
  if (bytes.length < 24) return null;
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((byte, index) => bytes[index] === byte)) return null;
  // The byte offset matters because a Buffer can be a window into a larger shared ArrayBuffer;
  // without it the reads could land on unrelated bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // `getUint32` reads big-endian by default, which is PNG's byte order.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
