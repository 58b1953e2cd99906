/**
 * Trusted input: the mouse, wheel and text input a user's devices produce, sent to a guest through
 * the Chrome DevTools Protocol, and key presses through the platform's page input events. Pages
 * cannot tell these from a person's input, unlike events made up by a page script.
 *
 * Coordinates are CSS pixels relative to the top-left corner of the page's viewport.
 */
import type { InputEvent } from "../../platform/port.js";

export interface Point {
  x: number;
  y: number;
}

/** One protocol command and its reply (the tab's `sendDebugCommand`, through the tab's queue). */
export type TrustedInputSender = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/** Delivers one input event record to the page, without a reply (the tab's `sendInputEvent`). */
export type PageInputSender = (event: InputEvent) => void | Promise<void>;

/** The protocol's modifier bits. */
export const MODIFIER_MASKS: Readonly<Record<string, number>> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

const MOUSE_BUTTON_MASKS: Readonly<Record<string, number>> = { left: 1, right: 2, middle: 4 };

/** Key names the page input events know by another name. */
const KEY_CODE_RENAMES: Readonly<Record<string, string>> = { ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right", ArrowUp: "Up" };

export type MouseButtonName = "left" | "right" | "middle";

export interface TrustedClickOptions {
  button?: MouseButtonName;
  doubleClick?: boolean;
  modifiers?: readonly string[];
}

/** The union of the listed modifiers' bits; a name outside `MODIFIER_MASKS` adds nothing. */
export function modifierMask(modifiers: readonly string[] | undefined): number {
  let mask = 0;
  for (const name of modifiers ?? []) {
    if (Object.hasOwn(MODIFIER_MASKS, name)) mask |= MODIFIER_MASKS[name] ?? 0;
  }
  return mask;
}

/** The pressed-buttons mask of a button name; any other name counts as the left button. */
export function mouseButtonMask(button: string): number {
  return Object.hasOwn(MOUSE_BUTTON_MASKS, button) ? (MOUSE_BUTTON_MASKS[button] ?? 1) : 1;
}

type MouseEventParams = Record<string, unknown> & { type: string; x: number; y: number };

/** The "Input.dispatchMouseEvent" parameters of a click, in sending order. */
export function clickEvents(point: Point, options: TrustedClickOptions = {}): MouseEventParams[] {
  const button = options.button ?? "left";
  const buttons = mouseButtonMask(button);
  const modifiers = modifierMask(options.modifiers);
  const { x, y } = point;
  const pressAndRelease = (clickCount: number): MouseEventParams[] => [
    { type: "mousePressed", x, y, button, buttons, clickCount, modifiers },
    { type: "mouseReleased", x, y, button, buttons: 0, clickCount, modifiers },
  ];
  return [
    { type: "mouseMoved", x, y, button: "none", modifiers },
    ...pressAndRelease(1),
    ...(options.doubleClick ? pressAndRelease(2) : []),
  ];
}

/** The "Input.dispatchMouseEvent" parameters of a drag: press at the source, two moves, release at the target. */
export function dragEvents(source: Point, target: Point): MouseEventParams[] {
  const midpoint = { x: (source.x + target.x) / 2, y: (source.y + target.y) / 2 };
  return [
    { type: "mouseMoved", ...source, button: "none" },
    { type: "mousePressed", ...source, button: "left", buttons: 1, clickCount: 1 },
    { type: "mouseMoved", ...midpoint, button: "left", buttons: 1 },
    { type: "mouseMoved", ...target, button: "left", buttons: 1 },
    { type: "mouseReleased", ...target, button: "left", buttons: 0, clickCount: 1 },
  ];
}

/** Sends the events one by one, each after the previous reply. */
async function sendMouseEvents(send: TrustedInputSender, events: readonly MouseEventParams[]): Promise<void> {
  for (const params of events) await send("Input.dispatchMouseEvent", params);
}

export function dispatchTrustedClick(send: TrustedInputSender, point: Point, options: TrustedClickOptions = {}): Promise<void> {
  return sendMouseEvents(send, clickEvents(point, options));
}

export function dispatchTrustedHover(send: TrustedInputSender, point: Point): Promise<void> {
  return sendMouseEvents(send, [{ type: "mouseMoved", x: point.x, y: point.y, button: "none" }]);
}

export function dispatchTrustedDrag(send: TrustedInputSender, source: Point, target: Point): Promise<void> {
  return sendMouseEvents(send, dragEvents(source, target));
}

export function dispatchTrustedScroll(send: TrustedInputSender, point: Point, deltaX: number, deltaY: number): Promise<void> {
  return sendMouseEvents(send, [{ type: "mouseWheel", x: point.x, y: point.y, deltaX, deltaY }]);
}

/**
 * Inserts the whole text at once into whatever has focus. No key events, so no key handlers run
 * for it; an empty text sends nothing.
 */
export async function dispatchTrustedText(send: TrustedInputSender, text: string): Promise<void> {
  if (text === "") return;
  await send("Input.insertText", { text });
}

/** The page input events' name of a key. */
export function keyCodeFor(key: string): string {
  return Object.hasOwn(KEY_CODE_RENAMES, key) ? (KEY_CODE_RENAMES[key] ?? key) : key;
}

/** The character a key types: a blank for "Space", a key one text unit long itself, else none. */
export function keyCharacter(key: string): string | undefined {
  if (key === "Space") return " ";
  return key.length === 1 ? key : undefined;
}

/** The page input events of one key press: down, the character when the key has one, up. */
export function keyPressEvents(key: string): InputEvent[] {
  const keyCode = keyCodeFor(key);
  const character = keyCharacter(key);
  return [
    { type: "keyDown", keyCode, skipIfUnhandled: true },
    ...(character !== undefined ? [{ type: "char" as const, keyCode: character, skipIfUnhandled: true }] : []),
    { type: "keyUp", keyCode, skipIfUnhandled: true },
  ];
}

/**
 * Presses one key through the page input events, one event after the other without waiting and
 * without the protocol queue. A delivery that fails later has no one to report to (the command has
 * answered by then): the key simply did not arrive.
 */
export function dispatchTrustedKey(send: PageInputSender, key: string): void {
  for (const event of keyPressEvents(key)) {
    const delivered = send(event);
    if (delivered) delivered.catch(() => undefined);
  }
}
