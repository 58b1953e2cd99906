/*
 * Answers the interface's requests about in-app browsers. Arguments arrive as unknown values, are
 * checked by the small readers, and are then resolved to a live guest within the sender's own
 * window, so one window can't reach a guest registered by another. Registration comes first: it
 * makes a guest findable for focus, developer tools and capture, and it releases the new tabs
 * queued while the guest had no browser id. Bad input makes registration throw, while the other
 * handlers ignore it or answer with false, null or a failure result. Copying stands apart and uses
 * neither registry nor guest.
 */
import type { ClipboardPort, HostPage, ImagePort, PageId, PagesPort } from "../../platform/port.js";
import type { BridgeRouter } from "../../bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../../bridge/channels.js";
import { sendPageEvent } from "../../window/main-window-set.js";
import { asRecord, isRecord } from "../../shared/coerce.js";
import { errorMessage, type Log } from "../../shared/log.js";
import { MIRADUNE_BROWSER_PROFILE_PARTITION, type BrowserWebviewFacade } from "./facade.js";
import type { PendingBrowserWindowOpenRequests } from "./window-open.js";

export interface BrowserHostHandlerDeps {
  router: BridgeRouter;
  pages: PagesPort;
  clipboard: ClipboardPort;
  images: ImagePort;
  log: Log;
  facade: BrowserWebviewFacade;
  pendingWindowOpenRequests: PendingBrowserWindowOpenRequests;
  /** The keyboard service takes a registered guest on, with its host page. */
  attachKeyboard?: (guest: HostPage, hostPage: HostPage) => void;
  /** Clears a legacy per-tab profile when the id has the legacy form; catches and logs its own failure. */
  clearLegacyBrowserProfile?: (browserId: string) => Promise<void>;
}

/** Rounds to the nearest whole number, halves upward (2.5 gives 3, -2.5 gives -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Gives trimmed ids, or null if one part is unusable. The page id must be a positive safe integer,
 * so "7", 1.5 and 0 are refused.
 */
export function readAttachedBrowserInput(value: unknown): { browserId: string; workspaceId: string; webContentsId: PageId } | null {
  if (!isRecord(value)) return null;
  const { browserId, workspaceId, webContentsId } = value;
  if (typeof browserId !== "string" || browserId.trim() === "") return null;
  if (typeof workspaceId !== "string" || workspaceId.trim() === "") return null;
  if (typeof webContentsId !== "number" || !Number.isSafeInteger(webContentsId) || webContentsId <= 0) return null;
  return { browserId: browserId.trim(), workspaceId: workspaceId.trim(), webContentsId };
}

/**
 * Only the workspace id is required. A missing, blank or non-string browser id becomes null, which
 * stands for no active browser in that workspace.
 */
export function readActiveBrowserInput(value: unknown): { workspaceId: string; browserId: string | null } | null {
  if (!isRecord(value) || typeof value.workspaceId !== "string" || value.workspaceId.trim() === "") return null;
  const browserId = typeof value.browserId === "string" && value.browserId.trim() !== "" ? value.browserId.trim() : null;
  return { workspaceId: value.workspaceId.trim(), browserId };
}

/**
 * Needs four finite numbers and sizes above zero, else null. A negative position moves to 0
 * without changing the size: x 12.5, y -8, width 100.2, height 50.5 gives 13, 0, 100, 51.
 */
export function normalizeBrowserCaptureRect(value: unknown): { x: number; y: number; width: number; height: number } | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  return { x: Math.max(0, roundHalfUp(x)), y: Math.max(0, roundHalfUp(y)), width: roundHalfUp(width), height: roundHalfUp(height) };
}

/**
 * Tests the trimmed text but leaves the value as it is; a caller that wants it trimmed must do so
 * itself, as unregistering does.
 */
const isUsableId = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Registers the host handlers of the bridge's `browser` group that the registry answers. */
export function registerBrowserWebviewHostHandlers(deps: BrowserHostHandlerDeps): void {
  const { router, facade, log } = deps;
  const registry = facade.getmiraDuneBrowserWebviewRegistry();
  // One null covers an unusable id, an id unknown in this window and a guest whose page is gone.
  // The facade drops the stale entry in the last case.
  const findLiveGuest = (browserId: unknown, hostId: PageId): HostPage | null =>
    isUsableId(browserId) ? facade.getmiraDuneBrowserWebContentsForHostWindow(browserId, hostId) : null;

  router.handle(BRIDGE_CHANNELS.browserRegisterAttached, ({ sender, window }, input) => {
    const parsed = readAttachedBrowserInput(input);
    if (!parsed) throw new Error("Invalid attached browser registration");
    // The sender id comes from the bridge and the session from the constant, not from the input,
    // so a page can't claim another host or partition.
    const accepted = facade.registerAttachedmiraDuneBrowser({
      ...parsed,
      sender: { id: sender.pageId },
      profileSession: MIRADUNE_BROWSER_PROFILE_PARTITION,
      findWebContents: (pageId) => deps.pages.fromId(pageId),
    });
    if (!accepted) throw new Error("Attached browser registration was rejected");
    // The facade answers only true or false, so the page is looked up again for the keyboard
    // hand-over.
    const guest = deps.pages.fromId(parsed.webContentsId);
    if (!guest || guest.isDestroyed()) throw new Error("Attached browser guest disappeared after registration");
    deps.attachKeyboard?.(guest, window.page);
    log.info("[browser-webview] registered", {
      browserId: parsed.browserId,
      webContentsId: parsed.webContentsId,
      registeredBrowserIds: registry.listBrowserIds(),
    });
    // Taken only now, after the steps that can refuse the registration; a throw above leaves the
    // addresses queued for a later attempt.
    for (const url of deps.pendingWindowOpenRequests.take(parsed.webContentsId)) {
      sendPageEvent(window, "browser-new-tab-request", { sourceBrowserId: parsed.browserId, url });
    }
  });

  router.handle(BRIDGE_CHANNELS.browserUnregisterWorkspace, async ({ sender }, browserId) => {
    if (!isUsableId(browserId)) return;
    const id = browserId.trim();
    // Other windows may show the same browser under the same id. Its legacy profile is cleared
    // only when none of them does.
    const elsewhere = registry.hasBrowserInOtherHostWindow(sender.pageId, id);
    facade.unregistermiraDuneBrowserFromHost(sender.pageId, id);
    if (!elsewhere) await deps.clearLegacyBrowserProfile?.(id);
  });

  router.handle(BRIDGE_CHANNELS.browserSetWorkspaceActive, ({ sender }, input) => {
    const parsed = readActiveBrowserInput(input);
    if (!parsed) return;
    facade.setWorkspaceActivemiraDuneBrowserId({ hostWebContentsId: sender.pageId, ...parsed });
  });

  router.handle(BRIDGE_CHANNELS.browserFocus, ({ sender }, browserId) => {
    const guest = findLiveGuest(browserId, sender.pageId);
    if (!guest) return false;
    guest.focus();
    return true;
  });

  router.handle(BRIDGE_CHANNELS.browserOpenDevTools, ({ sender }, browserId) => {
    // Read up front because each outcome below reports it, which helps tell a wrong id from a
    // guest that was never registered.
    const registeredBrowserIds = registry.listBrowserIds();
    if (!isUsableId(browserId)) {
      const result = { ok: false, reason: "invalid-browser-id", browserId, registeredBrowserIds };
      log.warn("[browser-devtools] open-devtools.invalid", result);
      return result;
    }
    const guest = findLiveGuest(browserId, sender.pageId);
    if (!guest) {
      const result = { ok: false, reason: "browser-webcontents-not-found", browserId, registeredBrowserIds };
      log.warn("[browser-devtools] open-devtools.not-found", result);
      return result;
    }
    log.info("[browser-devtools] open-devtools.request", {
      browserId,
      webContentsId: guest.id,
      isDestroyed: guest.isDestroyed(),
      isDevToolsOpened: guest.isDevToolsOpened(),
      registeredBrowserIds,
    });
    guest.openDevTools({ mode: "detach" });
    // Built after opening, so `isDevToolsOpened` shows the state the call led to, while the log
    // entry above holds the state before it.
    const result = { ok: true, reason: "opened", browserId, webContentsId: guest.id, isDevToolsOpened: guest.isDevToolsOpened() };
    log.info("[browser-devtools] open-devtools.done", result);
    return result;
  });

  router.handle(BRIDGE_CHANNELS.browserCaptureElement, async ({ sender }, browserId, rect) => {
    const guest = findLiveGuest(browserId, sender.pageId);
    if (!guest) return null;
    const area = normalizeBrowserCaptureRect(rect);
    if (!area) return null;
    try {
      const image = await guest.capturePage(area);
      // An empty capture counts as no capture; otherwise the caller would get a data URL with no
      // picture in it.
      if (image.isEmpty || image.png.length === 0) return null;
      return "data:image/png;base64," + Buffer.from(image.png).toString("base64");
    } catch (error) {
      log.warn("[browser-capture] capture-element.failed", { browserId, error: errorMessage(error) });
      // A failed capture is logged and answered with null, the same as a missing guest, so the
      // interface needn't handle a rejection.
      return null;
    }
  });

  router.handle(BRIDGE_CHANNELS.browserCopyElement, (_context, input) => {
    if (!isRecord(input)) return false;
    const record = asRecord(input);
    // Only the empty string is dropped; a single space is still copied.
    const text = typeof record.text === "string" && record.text !== "" ? record.text : undefined;
    let image: Uint8Array | undefined;
    if (typeof record.imageDataUrl === "string" && record.imageDataUrl.startsWith("data:image")) {
      // An image that can't be decoded is logged and left out, so any text that came with it is
      // still copied.
      try {
        const decoded = deps.images.fromDataUrl(record.imageDataUrl);
        if (decoded.length > 0) image = decoded;
      } catch (error) {
        log.warn("[browser-capture] copy-element.image-failed", { error: errorMessage(error) });
      }
    }
    // With nothing left to copy, the clipboard keeps its present content.
    if (text === undefined && image === undefined) return false;
    // One write, so the clipboard never shows a text-only state on the way to text and image.
    deps.clipboard.write({ ...(text !== undefined ? { text } : {}), ...(image !== undefined ? { image } : {}) });
    return true;
  });
}
