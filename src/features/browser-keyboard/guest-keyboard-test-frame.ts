/**
 * Test support: one frame running the guest keyboard script in node:vm, with a fake page-side host
 * and a window whose key-down dispatch goes capture listeners, the page's own handler, then bubble
 * listeners, as a browser dispatches at the window (listener lists taken afresh for each phase).
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import vm from "node:vm";
import type { PageSideHost } from "../../platform/port.js";
import type { BrowserShortcutKeyInput, BrowserShortcutPrefix } from "./policy.js";

/**
 * Read as text rather than imported, so that a caller can evaluate it in a context of its choice:
 * a vm context here, a real page in the Chromium test. The URL is relative to this module, not to
 * the process's working directory.
 */
export const GUEST_KEYBOARD_SOURCE = readFileSync(new URL("./guest-keyboard.js", import.meta.url), "utf8");

/**
 * One registration on the fake window, with the listener options already reduced to two plain
 * flags.
 */
interface WindowListener {
  listener: (event: FakeKeyEvent) => void;
  capture: boolean;
  once: boolean;
}

/**
 * The subset of a keyboard event that this frame supplies. `defaultPrevented` and
 * `propagationStopped` change during the dispatch, and `press` returns the same object, so a test
 * reads the outcome from them.
 */
export interface FakeKeyEvent {
  type: "keydown";
  key: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  isTrusted: boolean;
  target: unknown;
  defaultPrevented: boolean;
  propagationStopped: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * What a test states about a press. Omitted modifiers and `repeat` count as false, `code` as
 * empty, `isTrusted` as true, and the target as a BODY element.
 */
export interface KeyPress {
  key: string;
  code?: string;
  alt?: boolean;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  repeat?: boolean;
  isTrusted?: boolean;
  target?: unknown;
  /** Already cancelled before the window's capture listeners (a host filter). */
  cancelledBefore?: boolean;
}

export interface GuestFrameWiring {
  /** One-way message from the frame to the host process. */
  send(channel: string, args: unknown[]): void;
  /** Subscribes the frame to the host's one-way messages; answers the unsubscribe function. */
  subscribe(listener: (channel: string, payload: unknown) => void): () => void;
}

export interface TestGuestFrame {
  /** Dispatches a key-down; `page` plays the page's own handlers at the target. */
  press(press: KeyPress, page?: (event: FakeKeyEvent) => void): FakeKeyEvent;
  /**
   * Counts current registrations of both phases, which lets a test see whether the script has
   * added or removed its listeners.
   */
  windowListenerCount(): number;
}

export const ELEMENT = (tagName: string, isContentEditable = false) => ({ nodeType: 1, tagName, isContentEditable });

/** Runs the script in a fresh context for one frame, wired to the host through `wiring`. */
export function startGuestFrame(wiring: GuestFrameWiring, platform = "linux"): TestGuestFrame {
  // Removal replaces this array instead of editing it, so a phase that is walking its own filtered
  // list is not disturbed.
  let listeners: WindowListener[] = [];
  const fakeWindow = {
    addEventListener(type: string, listener: (event: FakeKeyEvent) => void, options?: boolean | { capture?: boolean; once?: boolean }) {
      assert.equal(type, "keydown", "the guest script listens for key-down only");
      // Mirrors the DOM's two forms: a bare `true` or `{ capture: true }` selects the capture
      // phase, and anything else the bubble phase.
      const capture = options === true || (typeof options === "object" && options.capture === true);
      const once = typeof options === "object" && options.once === true;
      listeners.push({ listener, capture, once });
    },
    removeEventListener(_type: string, listener: unknown) {
      listeners = listeners.filter((entry) => entry.listener !== listener);
    },
  };
  // `filter` fixes the phase's list at its start. A bubble listener added by a capture listener
  // therefore still runs for the same press, while a listener added during its own phase waits for
  // the next one.
  const runPhase = (event: FakeKeyEvent, capture: boolean) => {
    for (const entry of listeners.filter((candidate) => candidate.capture === capture)) {
      // A listener removed by an earlier one in the same phase must not run, although it is still
      // in the fixed list.
      if (!listeners.includes(entry)) continue;
      // Removed before the call, as browsers do, so a press dispatched from inside the listener
      // does not run it a second time.
      if (entry.once) listeners = listeners.filter((candidate) => candidate !== entry);
      entry.listener(event);
    }
  };
  // The host object handed to the script. Messages go through `wiring`, which decides what the
  // other end is.
  const host: PageSideHost = {
    invoke: () => assert.fail("the guest script makes no requests"),
    // As a real host does: only JSON values cross, and they arrive as this realm's objects.
    send: (channel, ...args) => wiring.send(channel, JSON.parse(JSON.stringify(args)) as unknown[]),
    // The wiring delivers the messages of all channels, so the filter belongs here. The wiring's
    // unsubscribe function is passed back for the script to call.
    on(channel, listener) {
      return wiring.subscribe((sentChannel, payload) => {
        if (sentChannel === channel) listener(payload);
      });
    },
    argv: [],
    platform,
    getPathForFile: () => "",
  };
  // The context has the JavaScript built-ins and `window`, but no `document`, timers or Node
  // globals; a script that reached for one of those would throw a ReferenceError. Each call makes
  // a new context, so frames share no script state.
  const context = vm.createContext({ window: fakeWindow });
  // The value of the script's last expression is a function that takes the host. Nothing is wired
  // until it is called on the next line.
  const factory = vm.runInContext(GUEST_KEYBOARD_SOURCE, context, { filename: "guest-keyboard.js" }) as (host: PageSideHost) => void;
  factory(host);

  return {
    press(press, page) {
      // The methods below write through this variable rather than `this`, so they also work when
      // called detached from the event.
      const event: FakeKeyEvent = {
        type: "keydown",
        key: press.key,
        code: press.code ?? "",
        altKey: press.alt ?? false,
        ctrlKey: press.control ?? false,
        metaKey: press.meta ?? false,
        shiftKey: press.shift ?? false,
        repeat: press.repeat ?? false,
        isTrusted: press.isTrusted ?? true,
        target: press.target ?? ELEMENT("BODY"),
        defaultPrevented: press.cancelledBefore ?? false,
        propagationStopped: false,
        preventDefault() {
          event.defaultPrevented = true;
        },
        stopPropagation() {
          event.propagationStopped = true;
        },
      };
      // Order matters: capture listeners see the key before the page does, and bubble listeners
      // see what the page did with it. A page handler that stops propagation keeps the bubble
      // listeners from running at all.
      runPhase(event, true);
      page?.(event);
      if (!event.propagationStopped) runPhase(event, false);
      return event;
    },
    windowListenerCount: () => listeners.length,
  };
}

/**
 * Base for both builders below. Their `fields` are spread last, so a case names just the modifiers
 * it turns on.
 */
const NO_MODS = { alt: false, control: false, meta: false, shift: false };
export const prefix = (fields: Partial<BrowserShortcutPrefix> & { code: string }): BrowserShortcutPrefix => ({ ...NO_MODS, ...fields });
/**
 * `editable` has no default here and stays absent unless a case sets it.
 */
export const press = (fields: Partial<BrowserShortcutKeyInput> & { key: string }): BrowserShortcutKeyInput => ({
  ...NO_MODS,
  code: "",
  repeat: false,
  ...fields,
});

/** Cases shared with the guest script's copy of the rule (the policy module and the guest script). */
export const MATCHING_CASES: Array<[string, BrowserShortcutPrefix, BrowserShortcutKeyInput, boolean]> = [
  ["Digit matches a main-row digit", prefix({ code: "Digit", control: true }), press({ key: "7", code: "Digit7", control: true }), true],
  ["Digit matches a keypad digit", prefix({ code: "Digit", control: true }), press({ key: "7", code: "Numpad7", control: true }), true],
  ["Digit does not match Digit0", prefix({ code: "Digit", control: true }), press({ key: "0", code: "Digit0", control: true }), false],
  ["Digit does not match Numpad0", prefix({ code: "Digit", control: true }), press({ key: "0", code: "Numpad0", control: true }), false],
  ["Digit does not match itself", prefix({ code: "Digit" }), press({ key: "x", code: "Digit" }), false],
  ["a key value matches in any case (Caps Lock)", prefix({ code: "KeyK", control: true, key: "k" }), press({ key: "K", code: "KeyK", control: true }), true],
  ["a shifted key value", prefix({ code: "Slash", shift: true, key: "/", shiftedKey: "?" }), press({ key: "?", code: "Slash", shift: true }), true],
  ["shiftedKey needs the prefix's shift", prefix({ code: "Slash", key: "/", shiftedKey: "?" }), press({ key: "?", code: "Slash" }), false],
  ["another layout's letter on that key", prefix({ code: "KeyK", control: true, key: "k" }), press({ key: "л", code: "KeyK", control: true }), false],
  ["another layout, with Alt in the prefix", prefix({ code: "KeyK", alt: true, key: "k" }), press({ key: "˚", code: "KeyK", alt: true }), true],
  ["another layout, with codeFallback", prefix({ code: "KeyK", control: true, key: "k", codeFallback: true }), press({ key: "л", code: "KeyK", control: true }), true],
  ["no key: by code", prefix({ code: "F5" }), press({ key: "F5", code: "F5" }), true],
  ["no key: another code", prefix({ code: "F5" }), press({ key: "F6", code: "F6" }), false],
  ["the modifier state must be exact", prefix({ code: "KeyT", control: true, key: "t" }), press({ key: "T", code: "KeyT", control: true, shift: true }), false],
  ["editable false, from a text field", prefix({ code: "KeyT", control: true, key: "t", editable: false }), press({ key: "t", code: "KeyT", control: true, editable: true }), false],
  ["editable false, elsewhere", prefix({ code: "KeyT", control: true, key: "t", editable: false }), press({ key: "t", code: "KeyT", control: true, editable: false }), true],
  ["no editable flag, from a text field", prefix({ code: "KeyT", control: true, key: "t" }), press({ key: "t", code: "KeyT", control: true, editable: true }), true],
  ["repeat false, auto-repeated", prefix({ code: "KeyT", control: true, key: "t", repeat: false }), press({ key: "t", code: "KeyT", control: true, repeat: true }), false],
  ["no repeat flag, auto-repeated", prefix({ code: "KeyT", control: true, key: "t" }), press({ key: "t", code: "KeyT", control: true, repeat: true }), true],
];
