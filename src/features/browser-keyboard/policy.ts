import type { KeyFilter } from "../../platform/port.js";
import { hasOwn, isRecord } from "../../shared/coerce.js";
import type { PageEventPayloadMap } from "../../bridge/channels.js";

/**
 * One pattern of key press. `key` and `shiftedKey` are kept lower-cased; the three optional flags
 * exist only in the one form that changes anything.
 */
export interface BrowserShortcutPrefix {
  /** A physical key code (KeyL, Digit1, ...), or "Digit" for the digit keys 1 to 9 of the main row and the keypad. */
  code: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  key?: string;
  /** A second key value, tried only when `shift` is true. */
  shiftedKey?: string;
  /** Also match by code when the key value differs (another keyboard layout). */
  codeFallback?: true;
  /** Not while the key goes to an editable element. */
  editable?: false;
  /** Not for auto-repeated presses. */
  repeat?: false;
}

/** A main window's shortcut policy: what its tabs forward, and what silences the menu while a tab has focus. */
export interface BrowserKeyboardPolicy {
  prefixes: BrowserShortcutPrefix[];
  menuPrefixes: BrowserShortcutPrefix[];
}

/** A key press forwarded from a guest frame, as the interface receives it (`key` as the page saw it, not lower-cased). */
export type BrowserShortcutInput = PageEventPayloadMap["browser-shortcut-input"];

/** A key press to match against prefixes. The host never knows `editable`; a guest frame does. */
export interface BrowserShortcutKeyInput {
  alt: boolean;
  code: string;
  control: boolean;
  key: string;
  meta: boolean;
  repeat: boolean;
  shift: boolean;
  editable?: boolean;
}

export type BrowserReservedShortcut = "focus-url" | "reload" | "force-reload";

const MODIFIERS = ["alt", "control", "meta", "shift"] as const;

function isOptionalText(record: Record<string, unknown>, field: string): boolean {
  return !hasOwn(record, field) || record[field] === undefined || typeof record[field] === "string";
}

function isAbsentOr(record: Record<string, unknown>, field: string, only: boolean): boolean {
  return !hasOwn(record, field) || record[field] === undefined || record[field] === only;
}

function parsePrefix(value: unknown): BrowserShortcutPrefix | null {
  if (!isRecord(value)) return null;
  const { code } = value;
  if (typeof code !== "string" || code === "") return null;
  if (!MODIFIERS.every((name) => typeof value[name] === "boolean")) return null;
  if (!isOptionalText(value, "key") || !isOptionalText(value, "shiftedKey")) return null;
  if (!isAbsentOr(value, "codeFallback", true) || !isAbsentOr(value, "editable", false) || !isAbsentOr(value, "repeat", false)) return null;
  const prefix: BrowserShortcutPrefix = {
    code,
    alt: value.alt as boolean,
    control: value.control as boolean,
    meta: value.meta as boolean,
    shift: value.shift as boolean,
  };
  if (typeof value.key === "string") prefix.key = value.key.toLowerCase();
  if (typeof value.shiftedKey === "string") prefix.shiftedKey = value.shiftedKey.toLowerCase();
  if (value.codeFallback === true) prefix.codeFallback = true;
  if (value.editable === false) prefix.editable = false;
  if (value.repeat === false) prefix.repeat = false;
  return prefix;
}

function parsePrefixList(value: unknown): BrowserShortcutPrefix[] | null {
  if (!Array.isArray(value)) return null;
  const prefixes: BrowserShortcutPrefix[] = [];
  for (const entry of value) {
    const prefix = parsePrefix(entry);
    if (!prefix) return null;
    prefixes.push(prefix);
  }
  return prefixes;
}

/** A window's policy as its page sent it; one invalid entry anywhere refuses the whole policy. */
export function parseBrowserKeyboardPolicy(value: unknown): BrowserKeyboardPolicy | null {
  if (!isRecord(value)) return null;
  const prefixes = parsePrefixList(value.prefixes);
  const menuPrefixes = parsePrefixList(value.menuPrefixes);
  if (!prefixes || !menuPrefixes) return null;
  return { prefixes, menuPrefixes };
}

/** A forwarded key press from a guest frame, field by field; everything else it carried is dropped. */
export function parseBrowserShortcutInput(value: unknown): BrowserShortcutInput | null {
  if (!isRecord(value)) return null;
  const { browserId, key, code } = value;
  if (typeof browserId !== "string" || browserId === "") return null;
  if (typeof key !== "string" || typeof code !== "string") return null;
  if (!MODIFIERS.every((name) => typeof value[name] === "boolean")) return null;
  return {
    alt: value.alt as boolean,
    browserId,
    code,
    control: value.control as boolean,
    key,
    meta: value.meta as boolean,
    repeat: value.repeat === true,
    shift: value.shift as boolean,
  };
}

const DIGIT_CODE = /^(?:Digit|Numpad)[1-9]$/;

export function matchesCode(prefixCode: string, code: string): boolean {
  return prefixCode === "Digit" ? DIGIT_CODE.test(code) : prefixCode === code;
}

/** The one matching rule; the guest script carries a literal copy of it. */
export function matchesPrefix(prefix: BrowserShortcutPrefix, input: BrowserShortcutKeyInput): boolean {
  if (MODIFIERS.some((name) => input[name] !== prefix[name])) return false;
  if (prefix.editable === false && input.editable === true) return false;
  if (prefix.repeat === false && input.repeat) return false;
  if (prefix.key === undefined) return matchesCode(prefix.code, input.code);
  const key = input.key.toLowerCase();
  if (key === prefix.key) return true;
  if (prefix.shift && prefix.shiftedKey !== undefined && key === prefix.shiftedKey) return true;
  if (prefix.alt || prefix.codeFallback === true) return matchesCode(prefix.code, input.code);
  return false;
}

export function matchesBrowserShortcutPrefixes(prefixes: readonly BrowserShortcutPrefix[], input: BrowserShortcutKeyInput): boolean {
  return prefixes.some((prefix) => matchesPrefix(prefix, input));
}

export function matchesBrowserShortcutPolicy(policy: BrowserKeyboardPolicy, input: BrowserShortcutKeyInput): boolean {
  return matchesBrowserShortcutPrefixes(policy.prefixes, input);
}

/**
 * The three shortcuts the host takes from every registered guest page: by the produced key value,
 * key-down only, no Alt, and the platform modifier alone (Command on macOS, Control elsewhere).
 */
export function classifyBrowserReservedShortcut(
  input: Pick<BrowserShortcutKeyInput, "alt" | "control" | "key" | "meta" | "shift"> & { type: string },
  isMac: boolean,
): BrowserReservedShortcut | null {
  const platformModifier = isMac ? input.meta && !input.control : input.control && !input.meta;
  if (input.type !== "keyDown" || input.alt || !platformModifier) return null;
  const key = input.key.toLowerCase();
  if (key === "l" && !input.shift) return "focus-url";
  if (key === "r") return input.shift ? "force-reload" : "reload";
  return null;
}

/**
 * The reserved shortcuts as data, for hosts that must cancel keys inside the page: exactly the
 * key-downs that `classifyBrowserReservedShortcut` gives a kind for.
 */
export function browserReservedShortcutKeyFilter(isMac: boolean): KeyFilter {
  const modifiers = { alt: false, control: !isMac, meta: isMac };
  return {
    cancelKeyDown: [
      { key: "l", ...modifiers, shift: false },
      { key: "r", ...modifiers },
    ],
  };
}
