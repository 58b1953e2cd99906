import type {
  BrowserAutomationErrorCode,
  BrowserAutomationResponse,
  BrowserAutomationResult,
  BrowserTabAdapter,
} from "./automation-types.js";

/** Failure codes an agent may simply retry; every other failure needs a change first. */
export const RETRYABLE_ERROR_CODES: ReadonlySet<BrowserAutomationErrorCode> = new Set(["browser_timeout", "screenshot_no_frame"]);

export function succeed(requestId: string, result: BrowserAutomationResult): BrowserAutomationResponse {
  return { requestId, ok: true, result };
}

/** A failure envelope; `retryable` is false unless given. */
export function fail(requestId: string, code: BrowserAutomationErrorCode, message: string, retryable = false): BrowserAutomationResponse {
  return { requestId, ok: false, error: { code, message, retryable } };
}

export function staleRefMessage(ref: string): string {
  return `Browser element reference ${ref} is stale. Take a new snapshot and try again.`;
}

export function staleRefFailure(requestId: string, ref: string): BrowserAutomationResponse {
  return fail(requestId, "browser_stale_ref", staleRefMessage(ref));
}

/** The answer for an element that was gone or did not become actionable in time. */
export function actionabilityFailure(requestId: string, ref: string, result: { reason: "stale_ref" | "timeout" }): BrowserAutomationResponse {
  if (result.reason === "stale_ref") return staleRefFailure(requestId, ref);
  return fail(requestId, "browser_timeout", `Timed out waiting for browser element ${ref} to become actionable.`, true);
}

export function tabNotFoundFailure(requestId: string, browserId: string): BrowserAutomationResponse {
  return fail(requestId, "browser_tab_not_found", `No browser tab found for ID: ${browserId}`);
}

export function tabClosedFailure(requestId: string, browserId: string): BrowserAutomationResponse {
  return fail(requestId, "browser_tab_closed", `Browser tab ${browserId} has been closed`);
}

/** The tab's protocol sender, bound to the tab, or none when the tab has no protocol channel. */
export function cdpSender(tab: BrowserTabAdapter): ((method: string, params?: Record<string, unknown>) => Promise<unknown>) | undefined {
  const send = tab.sendDebugCommand;
  return send ? send.bind(tab) : undefined;
}

/** Cuts a text to its first `max` 16-bit units. */
export function cutText(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}
