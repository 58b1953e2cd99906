/**
 * The actionability wait: before a pointer or key command acts on an element, one page script
 * waits inside the page until the element is there, visible, enabled (editable when asked), still
 * and on top at its centre, and answers where to aim.
 *
 * It is one script rather than a series of protocol commands, so it never holds the tab's protocol
 * queue; and it samples layout on 16 ms timers rather than animation frames, because a guest the
 * interface keeps out of sight can stop getting frames while it still runs scripts.
 */
import { isRecord } from "../../shared/coerce.js";
import type { BrowserTabAdapter } from "./automation-types.js";
import type { Point } from "./trusted-input.js";

export const DEFAULT_ACTIONABILITY_TIMEOUT_MS = 5_000;
/** Wait after a failed condition before the next pass. */
export const ACTIONABILITY_PAUSE_MS = 25;
/** Wait before each of the two position readings. */
export const LAYOUT_SAMPLE_MS = 16;
/** Two readings agree when every coordinate differs by less than this. */
export const STILLNESS_TOLERANCE_PX = 0.25;

/** Input types that never take typed text. */
export const NEVER_EDITABLE_INPUT_TYPES: readonly string[] = [
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
];

export interface TargetRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where to aim (the centre clamped to the viewport) and the element's box once it stood still. */
export interface ActionableTarget {
  point: Point;
  rect: TargetRect;
}

export type ActionabilityResult = { ok: true; target: ActionableTarget } | { ok: false; reason: "stale_ref" | "timeout" };

/**
 * The aim point of a box: its centre, clamped to the viewport (0 to size − 1, and 0 when the
 * viewport is narrower than 1 px). Runs in the page too, so it refers to nothing outside itself.
 */
export function aimPoint(box: TargetRect, viewport: { width: number; height: number }): Point {
  const clamp = (value: number, size: number) => Math.min(Math.max(value, 0), Math.max(size - 1, 0));
  return { x: clamp(box.x + box.width / 2, viewport.width), y: clamp(box.y + box.height / 2, viewport.height) };
}

/** Whether two readings of a box agree within the stillness tolerance. Runs in the page too. */
export function stoodStill(first: TargetRect, second: TargetRect, tolerance: number): boolean {
  return (
    Math.abs(first.x - second.x) < tolerance &&
    Math.abs(first.y - second.y) < tolerance &&
    Math.abs(first.width - second.width) < tolerance &&
    Math.abs(first.height - second.height) < tolerance
  );
}

/** The page script of one wait; its settled value is the wait's reply. */
export function buildActionabilityScript(elementExpression: string, editable: boolean | undefined, timeoutMs: number): string {
  return `(async () => {
  const aimPoint = ${aimPoint.toString()};
  const stoodStill = ${stoodStill.toString()};
  const requireEditable = ${editable === true ? "true" : "false"};
  const neverEditable = new Set(${JSON.stringify(NEVER_EDITABLE_INPUT_TYPES)});
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const box = (element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  };
  const isVisible = (element, rect) => {
    if (!(rect.width > 0 && rect.height > 0)) return false;
    const style = getComputedStyle(element);
    const opacity = style.opacity === "" ? 1 : Number(style.opacity);
    return style.visibility !== "hidden" && style.display !== "none" && opacity !== 0;
  };
  const isDisabled = (element) =>
    element.closest('[aria-disabled="true"]') !== null || Boolean(element.disabled) || element.closest("fieldset[disabled]") !== null;
  const isEditable = (element) => {
    if (element.isContentEditable) return true;
    const tag = element.localName;
    if (tag === "textarea" || tag === "select") return !element.readOnly && !element.disabled;
    if (tag !== "input") return false;
    const type = (element.getAttribute("type") ?? "text").toLowerCase();
    return !neverEditable.has(type) && !element.readOnly && !element.disabled;
  };
  // Inside a shadow tree the document answers with the shadow host; the element's own tree answers
  // with the element itself.
  const topmostAt = (element, x, y) => {
    const root = element.getRootNode();
    return typeof root.elementFromPoint === "function" ? root.elementFromPoint(x, y) : document.elementFromPoint(x, y);
  };
  const deadline = performance.now() + ${Math.max(0, Number.isFinite(timeoutMs) ? timeoutMs : DEFAULT_ACTIONABILITY_TIMEOUT_MS)};
  while (performance.now() <= deadline) {
    const element = ${elementExpression};
    if (!element || !element.isConnected || typeof element.getBoundingClientRect !== "function") return { ok: false, reason: "stale_ref" };
    if (!isVisible(element, box(element)) || isDisabled(element) || (requireEditable && !isEditable(element))) {
      await pause(${ACTIONABILITY_PAUSE_MS});
      continue;
    }
    if (typeof element.scrollIntoView === "function") element.scrollIntoView({ block: "center", inline: "center" });
    await pause(${LAYOUT_SAMPLE_MS});
    const first = box(element);
    await pause(${LAYOUT_SAMPLE_MS});
    const second = box(element);
    // Still moving: measure again at once, without the pause.
    if (!stoodStill(first, second, ${STILLNESS_TOLERANCE_PX})) continue;
    const point = aimPoint(second, { width: window.innerWidth, height: window.innerHeight });
    const topmost = topmostAt(element, point.x, point.y);
    if (!topmost || (topmost !== element && !element.contains(topmost))) {
      await pause(${ACTIONABILITY_PAUSE_MS});
      continue;
    }
    return { ok: true, target: { point, rect: second } };
  }
  return { ok: false, reason: "timeout" };
})()`;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Reads the wait's reply; anything that is neither a well-formed success nor a known failure is a time-out. */
export function readActionabilityResult(value: unknown): ActionabilityResult {
  if (!isRecord(value)) return { ok: false, reason: "timeout" };
  if (value.ok === true && isRecord(value.target)) {
    const { point, rect } = value.target;
    if (isRecord(point) && isRecord(rect) && finite(point.x) && finite(point.y)) {
      if (finite(rect.x) && finite(rect.y) && finite(rect.width) && finite(rect.height)) {
        return { ok: true, target: { point: { x: point.x, y: point.y }, rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } } };
      }
    }
  }
  if (value.ok === false && value.reason === "stale_ref") return { ok: false, reason: "stale_ref" };
  return { ok: false, reason: "timeout" };
}

export interface ActionabilityWait {
  page: Pick<BrowserTabAdapter, "executePageScript">;
  /** A page expression that yields the element or null. */
  elementExpression: string;
  /** Only exactly true requires an editable element. */
  editable?: boolean;
  timeoutMs?: number;
}

/** Waits in the page until the element can be acted on; "stale_ref" at once when it is gone. */
export async function waitForActionableTarget(wait: ActionabilityWait): Promise<ActionabilityResult> {
  const script = buildActionabilityScript(wait.elementExpression, wait.editable, wait.timeoutMs ?? DEFAULT_ACTIONABILITY_TIMEOUT_MS);
  return readActionabilityResult(await wait.page.executePageScript(script));
}
