import type {
  BrowserAutomationCommand,
  BrowserAutomationCommandName,
  BrowserAutomationRequest,
} from "@miradune/protocol/browser-automation/rpc-schemas";
import type { BrowserSnapshotEngine } from "./snapshot/browser-snapshot-engine.js";
import type { BrowserAutomationRegistry, BrowserAutomationResponse, BrowserTabAdapter } from "./automation-types.js";
import { tabClosedFailure, tabNotFoundFailure } from "./automation-response.js";

/** What a command handler gets: the validated request, its command, and this host window's view and engine. */
export interface CommandContext<N extends BrowserAutomationCommandName = BrowserAutomationCommandName> {
  request: BrowserAutomationRequest;
  command: Extract<BrowserAutomationCommand, { command: N }>;
  requestId: string;
  /** Absent when the request has none or an empty one. */
  workspaceId: string | undefined;
  registry: BrowserAutomationRegistry;
  engine: BrowserSnapshotEngine;
}

export type CommandHandler<N extends BrowserAutomationCommandName> = (
  context: CommandContext<N>,
) => BrowserAutomationResponse | Promise<BrowserAutomationResponse>;

export type CommandHandlers = { [N in BrowserAutomationCommandName]: CommandHandler<N> };

export type TabTarget = { ok: true; browserId: string; tab: BrowserTabAdapter } | { ok: false; response: BrowserAutomationResponse };

/**
 * Finds the command's tab in this host window. A tab recorded under another workspace than the
 * request's reads as not found, even when this window shows it.
 */
export function resolveTabTarget(
  requestId: string,
  workspaceId: string | undefined,
  browserId: string,
  registry: BrowserAutomationRegistry,
): TabTarget {
  if (workspaceId !== undefined && registry.getBrowserWorkspaceId(browserId) !== workspaceId) {
    return { ok: false, response: tabNotFoundFailure(requestId, browserId) };
  }
  const tab = registry.getTabContents(browserId);
  if (!tab) return { ok: false, response: tabNotFoundFailure(requestId, browserId) };
  if (tab.isDestroyed()) return { ok: false, response: tabClosedFailure(requestId, browserId) };
  return { ok: true, browserId, tab };
}

/** Runs a command body under the tab's dialog capture and adds the dialogs it met to the envelope. */
export async function withDialogCapture(
  tab: BrowserTabAdapter,
  task: () => Promise<BrowserAutomationResponse>,
): Promise<BrowserAutomationResponse> {
  if (!tab.captureDialogs) return task();
  const { result, dialogs } = await tab.captureDialogs(task);
  return dialogs.length > 0 ? { ...result, dialogs } : result;
}
