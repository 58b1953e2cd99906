import type { Disposable, HostPage } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import type { Log } from "../../shared/log.js";
import type { BrowserConsoleMessage, BrowserTabAdapter } from "./automation-types.js";
import { CdpSessionQueue } from "./cdp-session-queue.js";
import { appendConsoleMessage, normalizeConsoleMessage } from "./console-buffer.js";
import { sendQueuedDebugCommand } from "./debug-commands.js";
import { DialogMonitor } from "./dialog-monitor.js";

export interface BrowserTabStateDeps {
  clock: Clock;
  log: Log;
}

/**
 * The automation state of each guest page (console buffer, protocol queue, dialog monitor) and the
 * adapters that expose a guest to the command service. State begins with the first adaptation of
 * a guest and is dropped when its page is destroyed; a later guest has a new page id.
 */
export function createBrowserTabStates(deps: BrowserTabStateDeps) {
  const consoleBuffers = new Map<number, BrowserConsoleMessage[]>();
  const cdpQueues = new Map<number, CdpSessionQueue>();
  const dialogMonitors = new Map<number, DialogMonitor>();
  const observed = new Map<number, Disposable[]>();

  function dropGuest(pageId: number): void {
    for (const subscription of observed.get(pageId) ?? []) subscription.dispose();
    observed.delete(pageId);
    consoleBuffers.delete(pageId);
    cdpQueues.delete(pageId);
    dialogMonitors.get(pageId)?.dispose();
    dialogMonitors.delete(pageId);
  }

  function observeConsoleMessages(guest: HostPage): void {
    const pageId = guest.id;
    if (observed.has(pageId)) return;
    const subscriptions: Disposable[] = [];
    observed.set(pageId, subscriptions);
    subscriptions.push(
      guest.onConsoleMessage((event) => {
        let buffer = consoleBuffers.get(pageId);
        if (!buffer) {
          buffer = [];
          consoleBuffers.set(pageId, buffer);
        }
        appendConsoleMessage(buffer, normalizeConsoleMessage(event, deps.clock.now()));
      }),
    );
    let ended = false;
    subscriptions.push(
      guest.onDestroyed(() => {
        if (ended) return;
        ended = true;
        dropGuest(pageId);
      }),
    );
  }

  function getCdpQueue(pageId: number): CdpSessionQueue {
    let queue = cdpQueues.get(pageId);
    if (!queue) {
      queue = new CdpSessionQueue();
      cdpQueues.set(pageId, queue);
    }
    return queue;
  }

  function getDialogMonitor(guest: HostPage, queue: CdpSessionQueue): DialogMonitor {
    let monitor = dialogMonitors.get(guest.id);
    if (!monitor) {
      monitor = new DialogMonitor(guest, guest.id, queue, deps);
      dialogMonitors.set(guest.id, monitor);
    }
    return monitor;
  }

  /** A fresh adapter over the guest; starts the guest's per-guest state on first use. */
  function adaptWebContents(guest: HostPage): BrowserTabAdapter {
    observeConsoleMessages(guest);
    const queue = getCdpQueue(guest.id);
    const monitor = getDialogMonitor(guest, queue);
    // A page that ended before we subscribed never reports its end: drop its state now, and let
    // this adapter's state go with it.
    if (guest.isDestroyed()) dropGuest(guest.id);
    return {
      id: guest.id,
      getURL: () => guest.getURL(),
      getTitle: () => guest.getTitle(),
      canGoBack: () => guest.canGoBack(),
      canGoForward: () => guest.canGoForward(),
      isLoading: () => guest.isLoading(),
      isDestroyed: () => guest.isDestroyed(),
      executePageScript: (code) => guest.executeJavaScript(code),
      loadURL: (url) => guest.loadURL(url),
      goBack: () => guest.goBack(),
      goForward: () => guest.goForward(),
      reload: () => guest.reload(),
      capturePage: (options) => guest.capturePage(undefined, options),
      invalidate: () => guest.invalidate(),
      sendInputEvent: (event) => guest.sendInputEvent(event),
      getConsoleMessages: () => [...(consoleBuffers.get(guest.id) ?? [])],
      captureDialogs: (task) => monitor.capture(task),
      sendDebugCommand: (method, params) => sendQueuedDebugCommand(guest, queue, method, params),
    };
  }

  return {
    adaptWebContents,
    /** Whether any per-guest state is held for the page id (for tests and diagnostics). */
    hasGuestState: (pageId: number) =>
      observed.has(pageId) || consoleBuffers.has(pageId) || cdpQueues.has(pageId) || dialogMonitors.has(pageId),
  };
}

export type BrowserTabStates = ReturnType<typeof createBrowserTabStates>;
