/**
 * The automation commands that act on the elements of a tab, named by the refs of its last
 * snapshot. Pointer and key commands wait for the element in the page and act with trusted input;
 * `fill` and `select` set values by page script; `upload` hands files over through the protocol
 * (in upload.ts).
 *
 * No command holds the tab for its whole run: two commands on one tab may interleave between their
 * waits and between their single protocol commands.
 */
import type { BrowserAutomationCommandArgs } from "@miradune/protocol/browser-automation/rpc-schemas";
import { isRecord } from "../../shared/coerce.js";
import { actionabilityFailure, cdpSender, fail, staleRefFailure, succeed } from "./automation-response.js";
import type { BrowserAutomationResponse, BrowserTabAdapter } from "./automation-types.js";
import { resolveTabTarget, withDialogCapture, type CommandContext } from "./command-context.js";
import { NEVER_EDITABLE_INPUT_TYPES, waitForActionableTarget, type ActionableTarget } from "./actionability.js";
import {
  dispatchTrustedClick,
  dispatchTrustedDrag,
  dispatchTrustedHover,
  dispatchTrustedKey,
  dispatchTrustedScroll,
  dispatchTrustedText,
  type Point,
  type TrustedInputSender,
} from "./trusted-input.js";

/** What every executor gets besides its arguments: the request, and this host window's view and engine. */
export type ElementCommandScope = Pick<CommandContext, "requestId" | "workspaceId" | "registry" | "engine">;

type Outcome<T> = { ok: true; value: T } | { ok: false; response: BrowserAutomationResponse };

/** Resolves the tab, then runs the body under dialog capture. Resolution failures carry no dialogs. */
export async function onResolvedTab(
  scope: ElementCommandScope,
  browserId: string,
  body: (tab: BrowserTabAdapter) => Promise<BrowserAutomationResponse>,
): Promise<BrowserAutomationResponse> {
  const target = resolveTabTarget(scope.requestId, scope.workspaceId, browserId, scope.registry);
  if (!target.ok) return target.response;
  return withDialogCapture(target.tab, () => body(target.tab));
}

/** The common frame of the pointer commands: a resolved tab with a protocol channel. */
function onTrustedInputTab(
  scope: ElementCommandScope,
  name: "click" | "hover" | "drag" | "scroll" | "type",
  browserId: string,
  body: (tab: BrowserTabAdapter, send: TrustedInputSender) => Promise<BrowserAutomationResponse>,
): Promise<BrowserAutomationResponse> {
  return onResolvedTab(scope, browserId, async (tab) => {
    const send = cdpSender(tab);
    if (!send) return fail(scope.requestId, "browser_unsupported", `browser_${name} requires trusted browser input`);
    return body(tab, send);
  });
}

/** The ref's element expression, or the stale-ref answer naming `label`. */
export function elementExpressionFor(scope: ElementCommandScope, browserId: string, ref: string, label = ref): Outcome<string> {
  const expression = scope.engine.runtimeElementExpression({ browserId, ref });
  return typeof expression === "string" ? { ok: true, value: expression } : { ok: false, response: staleRefFailure(scope.requestId, label) };
}

async function waitForExpression(
  scope: ElementCommandScope,
  tab: BrowserTabAdapter,
  expression: string,
  ref: string,
  editable = false,
): Promise<Outcome<ActionableTarget>> {
  const result = await waitForActionableTarget({ page: tab, elementExpression: expression, editable });
  return result.ok ? { ok: true, value: result.target } : { ok: false, response: actionabilityFailure(scope.requestId, ref, result) };
}

/** Steps 4 and 5 of the frame: the element expression, then the actionability wait. */
async function waitForRef(
  scope: ElementCommandScope,
  tab: BrowserTabAdapter,
  browserId: string,
  ref: string,
  editable = false,
): Promise<Outcome<ActionableTarget>> {
  const expression = elementExpressionFor(scope, browserId, ref);
  if (!expression.ok) return expression;
  return waitForExpression(scope, tab, expression.value, ref, editable);
}

type Args<N extends "click" | "hover" | "drag" | "scroll" | "type" | "keypress" | "fill" | "select"> = BrowserAutomationCommandArgs<N>;

export function executeClick(scope: ElementCommandScope, args: Args<"click">): Promise<BrowserAutomationResponse> {
  const { browserId, ref } = args;
  return onTrustedInputTab(scope, "click", browserId, async (tab, send) => {
    const target = await waitForRef(scope, tab, browserId, ref);
    if (!target.ok) return target.response;
    const { point } = target.value;
    await dispatchTrustedClick(send, point, {
      ...(args.button !== undefined ? { button: args.button } : {}),
      ...(args.doubleClick !== undefined ? { doubleClick: args.doubleClick } : {}),
      ...(args.modifiers !== undefined ? { modifiers: args.modifiers } : {}),
    });
    return succeed(scope.requestId, { command: "click", browserId, ref, x: point.x, y: point.y });
  });
}

export function executeHover(scope: ElementCommandScope, args: Args<"hover">): Promise<BrowserAutomationResponse> {
  const { browserId, ref } = args;
  return onTrustedInputTab(scope, "hover", browserId, async (tab, send) => {
    const target = await waitForRef(scope, tab, browserId, ref);
    if (!target.ok) return target.response;
    const { point } = target.value;
    await dispatchTrustedHover(send, point);
    return succeed(scope.requestId, { command: "hover", browserId, ref, x: point.x, y: point.y });
  });
}

export function executeDrag(scope: ElementCommandScope, args: Args<"drag">): Promise<BrowserAutomationResponse> {
  const { browserId, sourceRef, targetRef } = args;
  return onTrustedInputTab(scope, "drag", browserId, async (tab, send) => {
    const both = `${sourceRef}/${targetRef}`;
    const sourceExpression = elementExpressionFor(scope, browserId, sourceRef, both);
    if (!sourceExpression.ok) return sourceExpression.response;
    const targetExpression = elementExpressionFor(scope, browserId, targetRef, both);
    if (!targetExpression.ok) return targetExpression.response;
    const source = await waitForExpression(scope, tab, sourceExpression.value, sourceRef);
    if (!source.ok) return source.response;
    // The target's wait scrolls the target into view and can move the source; the press still
    // goes where the source's own wait measured it.
    const target = await waitForExpression(scope, tab, targetExpression.value, targetRef);
    if (!target.ok) return target.response;
    const from = source.value.point;
    const to = target.value.point;
    await dispatchTrustedDrag(send, from, to);
    return succeed(scope.requestId, {
      command: "drag",
      browserId,
      sourceRef,
      targetRef,
      sourceX: from.x,
      sourceY: from.y,
      targetX: to.x,
      targetY: to.y,
    });
  });
}

/** Page script: the viewport's size, for the wheel's point when no element is named. */
export const VIEWPORT_SIZE_SCRIPT = "({ width: window.innerWidth, height: window.innerHeight })";

/**
 * The viewport centre from the page's reply: half of each size (a size of 0 counting as 1), at
 * least 0; a reply that is not a record gives (0, 0), a size that is not a finite number 0.
 */
export function viewportCenterFrom(reply: unknown): Point {
  if (!isRecord(reply)) return { x: 0, y: 0 };
  const half = (size: unknown) => {
    if (typeof size !== "number" || !Number.isFinite(size)) return 0;
    return Math.max(0, (size === 0 ? 1 : size) / 2);
  };
  return { x: half(reply.width), y: half(reply.height) };
}

export async function readViewportCenter(tab: Pick<BrowserTabAdapter, "executePageScript">): Promise<Point> {
  return viewportCenterFrom(await tab.executePageScript(VIEWPORT_SIZE_SCRIPT));
}

export function executeScroll(scope: ElementCommandScope, args: Args<"scroll">): Promise<BrowserAutomationResponse> {
  const { browserId, ref, deltaX, deltaY } = args;
  return onTrustedInputTab(scope, "scroll", browserId, async (tab, send) => {
    let point: Point;
    if (ref !== undefined) {
      // The wait has already scrolled the element into the centre; the wheel turns over it.
      const target = await waitForRef(scope, tab, browserId, ref);
      if (!target.ok) return target.response;
      point = target.value.point;
    } else {
      point = await readViewportCenter(tab);
    }
    await dispatchTrustedScroll(send, point, deltaX, deltaY);
    return succeed(scope.requestId, { command: "scroll", browserId, ...(ref !== undefined ? { ref } : {}), deltaX, deltaY, x: point.x, y: point.y });
  });
}

export function executeType(scope: ElementCommandScope, args: Args<"type">): Promise<BrowserAutomationResponse> {
  const { browserId, ref, text } = args;
  return onTrustedInputTab(scope, "type", browserId, async (tab, send) => {
    let aimed: Point | undefined;
    if (ref !== undefined) {
      const target = await waitForRef(scope, tab, browserId, ref, true);
      if (!target.ok) return target.response;
      aimed = target.value.point;
      // A click gives the element focus and puts the caret where a user's click would.
      await dispatchTrustedClick(send, aimed);
    }
    await dispatchTrustedText(send, text);
    return succeed(scope.requestId, {
      command: "type",
      browserId,
      ...(ref !== undefined && aimed ? { ref, x: aimed.x, y: aimed.y } : {}),
    });
  });
}

/**
 * Page script of `keypress` on an element: tells whether the key goes into editable text (a text
 * area, a text-like input, content-editable; read-only and disabled states do not count here) and
 * focuses any other element, without scrolling, so the key reaches it.
 */
export function buildFocusKeypressScript(elementExpression: string): string {
  return `(() => {
  const element = ${elementExpression};
  if (!element || !element.isConnected) return { stale: true };
  const neverEditable = new Set(${JSON.stringify(NEVER_EDITABLE_INPUT_TYPES)});
  const tag = element.localName;
  const editable =
    tag === "textarea" ||
    (tag === "input" && !neverEditable.has((element.getAttribute("type") ?? "text").toLowerCase())) ||
    element.isContentEditable === true;
  if (!editable && typeof element.focus === "function") element.focus({ preventScroll: true });
  return { stale: false, editable };
})()`;
}

/** Reads the focus script's reply: stale, or whether the target takes typed text. */
export function readFocusKeypressReply(reply: unknown): { stale: true } | { stale: false; editable: boolean } {
  if (!isRecord(reply) || reply.stale !== false) return { stale: true };
  return { stale: false, editable: reply.editable === true };
}

export function executeKeypress(scope: ElementCommandScope, args: Args<"keypress">): Promise<BrowserAutomationResponse> {
  const { browserId, ref, key } = args;
  return onResolvedTab(scope, browserId, async (tab) => {
    let aimed: Point | undefined;
    if (ref !== undefined) {
      const expression = elementExpressionFor(scope, browserId, ref);
      if (!expression.ok) return expression.response;
      const target = await waitForExpression(scope, tab, expression.value, ref);
      if (!target.ok) return target.response;
      aimed = target.value.point;
      const focus = readFocusKeypressReply(await tab.executePageScript(buildFocusKeypressScript(expression.value)));
      if (focus.stale) return staleRefFailure(scope.requestId, ref);
      if (focus.editable) {
        const send = cdpSender(tab);
        if (!send) return fail(scope.requestId, "browser_unsupported", "browser_keypress requires trusted browser input");
        // Places the caret in the text; other targets already have focus and are not clicked.
        await dispatchTrustedClick(send, aimed);
      }
    }
    dispatchTrustedKey((event) => tab.sendInputEvent(event), key);
    return succeed(scope.requestId, {
      command: "keypress",
      browserId,
      key,
      ...(ref !== undefined && aimed ? { ref, x: aimed.x, y: aimed.y } : {}),
    });
  });
}

export function executeFill(scope: ElementCommandScope, args: Args<"fill">): Promise<BrowserAutomationResponse> {
  const { browserId, ref, value } = args;
  return onResolvedTab(scope, browserId, async (tab) => {
    const result = await scope.engine.fill({ browserId, page: tab, ref, value });
    if (!result.ok) return staleRefFailure(scope.requestId, ref);
    return succeed(scope.requestId, { command: "fill", browserId, ref });
  });
}

export function executeSelect(scope: ElementCommandScope, args: Args<"select">): Promise<BrowserAutomationResponse> {
  const { browserId, ref, value } = args;
  return onResolvedTab(scope, browserId, async (tab) => {
    const result = await scope.engine.select({ browserId, page: tab, ref, value });
    if (!result.ok) return staleRefFailure(scope.requestId, ref);
    return succeed(scope.requestId, { command: "select", browserId, ref, value });
  });
}
