/*
 * Drives one Chromium page over its DevTools session and presents it as a host page. The page
 * object is created first, `bind` then hands it a session, and `prepare` installs scripts and
 * interception; most commands wait for the binding. Protocol events flow in through `wireRoot` and
 * `wireFrameSession`, which update state held in the closure (address, history, loading, frame
 * trackers) and pass the news to emitters. Frames living in other processes get sessions and
 * trackers of their own, so messages to frames look through both the root tracker and those
 * children. Addresses are translated on the way: alias form towards Chromium, the system's own
 * form towards listeners.
 */
import type { Protocol } from "devtools-protocol";
import type {
  BridgeSender,
  CapturedImage,
  ConsoleMessage,
  ContextMenuParams,
  HostPage,
  FrameId,
  HostWindow,
  KeyFilter,
  KeyInput,
  LoadFailure,
  NavigationPolicy,
  NavigationStart,
  PageId,
  PageKind,
  WillAttachGuest,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../port.js";
import { createEmitter } from "../../shared/emitter.js";
import type { Log } from "../../shared/log.js";
import { fromAliasUrl, toAliasUrl, type AliasScheme } from "./alias-origin.js";
import { consoleMessageFrom, crashReason, decidePausedRequest, exceptionMessageFrom, interceptionPatterns, PLACEHOLDER_DOCUMENT, PLACEHOLDER_ORIGIN } from "./request-rules.js";
import { isCdpGoneError } from "./cdp/errors.js";
import type { CdpSession } from "./cdp/session.js";
import { createDebuggerChannel } from "./debugger-channel.js";
import { pngSize, toDevToolsInput } from "./input-events.js";
import { describeNetError, isNavigationAllowed } from "./navigation-policy.js";
import { receiverCall, type HostMessage, type PageMessage } from "./page-scripts.js";
import { createFrameTracker, type FrameTracker } from "./frame-tracker.js";

/** What a page needs to know about the bootstrap script its documents get. */
export type PageScript =
  | { kind: "main"; source: string; bindingName: string; receiverName: string }
  | { kind: "guest"; source: string; bindingName: string; worldName: string; receiverName: string; subFrames: boolean }
  | { kind: "none" };

/**
 * The page never looks up sessions or closes its target itself: it borrows these functions from
 * its creator, and hands bridge messages and alias requests back through the two `on...`
 * callbacks.
 */
export interface ChromiumPageDeps {
  id: PageId;
  kind: PageKind;
  hostPageId: PageId | null;
  partition: string;
  /** Alias origins served by this page's instance (main instance only). */
  aliases: readonly AliasScheme[];
  /**
   * Decides how messages travel: `main` posts to the main world of the top frame, `guest` to the
   * named world of each frame that has it, and `none` neither sends nor accepts any.
   */
  script: PageScript;
  log: Log;
  /** The connection's session of the given id (out-of-process frames attach as their own sessions). */
  sessionById: (sessionId: string) => CdpSession | undefined;
  /** Opens a second DevTools session on this page's target (the debugger channel). */
  attachSecondSession: () => Promise<CdpSession>;
  /** A message from one of the page's frames through the binding; `reply` answers that frame alone. */
  onPageMessage: (page: ChromiumPage, sender: BridgeSender, message: PageMessage, reply: (message: HostMessage) => void) => void;
  /** A paused request to an alias origin; the host answers it with the scheme handler. */
  onAliasRequest: (session: CdpSession, event: Protocol.Fetch.RequestPausedEvent) => void;
  openDevTools: () => Promise<void>;
  closeDevTools: () => Promise<void>;
  closeTarget: () => Promise<void>;
}

/**
 * The side of a page that the host itself works with. Call `bind` once, then `prepare`; the
 * `emit...` methods are for events that are noticed outside the page's own session.
 */
export interface ChromiumPage extends HostPage {
  /** The page's own DevTools session (throws before `bind`). */
  readonly session: CdpSession;
  /**
   * Reading this before `bind` does not throw, unlike `session`, so it proves nothing about
   * whether a target exists.
   */
  readonly targetId: string;
  /** Gives the page its target once Chromium has made it; a page exists (and takes listeners) before that. */
  bind(target: { session: CdpSession; targetId: string }): void;
  /** Installs bindings, scripts and interception; the caller then resumes the target. */
  prepare(): Promise<void>;
  /** Settles once configuration changes made so far (navigation policy) are in effect. */
  idle(): Promise<void>;
  /** The next window-open request this page made (from `Page.windowOpen`), or null when none came in time. */
  takeWindowOpen(budgetMs: number): Promise<Protocol.Page.WindowOpenEvent | null>;
  /** The page's window-open handler decides on a request. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenAnswer;
  emitWillAttachGuest(event: WillAttachGuest): void;
  emitDidAttachGuest(guest: HostPage): void;
  emitDidCreateWindow(popup: HostWindow): void;
  emitKeyInput(input: KeyInput): void;
  emitCrashed(status: string, errorCode: number): void;
  emitFocusChange(): void;
  /** The top frame committed a new document (guest views of the old one go with it). */
  onDocumentReplaced(listener: () => void): void;
  /** Runs when the first paint or load happened (main windows show then). */
  onFirstPaint(listener: () => void): void;
  /** Marks the page gone and tells every listener once. */
  markDestroyed(): void;
  setTitleFromTarget(title: string, url: string): void;
  /**
   * Only asks for the target to be closed. The page counts as destroyed once `markDestroyed` runs,
   * which the closing of its session triggers.
   */
  close(): Promise<void>;
}

/**
 * `load` is in the set so that a document without any contentful paint still releases the
 * first-paint listeners.
 */
const LIFECYCLE_PAINT_EVENTS = new Set(["firstContentfulPaint", "firstMeaningfulPaint", "load"]);

export { PLACEHOLDER_ORIGIN };

export function createChromiumPage(deps: ChromiumPageDeps): ChromiumPage {
  const { aliases } = deps;
  // Bound once by `bind`: a main window's page exists before Chromium has made its target.
  let boundSession: CdpSession | null = null;
  let targetId = "";
  // Chromium gives a page's top frame the same id as its target, so `bind` can fill this in
  // without asking for the frame tree.
  let mainFrameId = "";
  let resolveBound: () => void = () => undefined;
  let rejectBound: (error: Error) => void = () => undefined;
  // The gate that commands wait on until the page has a target. It is rejected when the page is
  // destroyed first, so those callers fail instead of hanging.
  const bound = new Promise<void>((resolve, reject) => {
    resolveBound = resolve;
    rejectBound = reject;
  });
  // Keeps a page that dies unbound from raising an unhandled rejection when nobody waits; callers
  // that do await `bound` still get the error.
  bound.catch(() => undefined);
  const current = (): CdpSession => {
    if (!boundSession) throw new Error("The page has no target yet");
    return boundSession;
  };
  // Key filter and navigation policy changes still on their way to Chromium. `idle` drains this
  // set, and `loadURL` calls `idle` before it navigates.
  const pendingConfig = new Set<Promise<unknown>>();
  // The key filter's script must come after the guest bootstrap's, which `prepare` adds.
  let rootScriptsReady: () => void = () => undefined;
  const rootScripts = new Promise<void>((resolve) => {
    rootScriptsReady = resolve;
  });
  // Requests nobody has asked for yet. At most one of this queue and the waiter list is non-empty:
  // an event goes to a waiter first, and a waiter is added only when the queue is empty.
  const windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  const windowOpenWaiters: Array<(event: Protocol.Page.WindowOpenEvent) => void> = [];
  // Kept in the system's own form, so anything coming from Chromium passes through `mapUrl` before
  // it is stored here.
  let url = "";
  let title = "";
  let destroyed = false;
  let crashed = false;
  let loading = false;
  // A copy of Chromium's history, so that `canGoBack` and `canGoForward` can answer synchronously.
  // Index -1 means nothing has been read yet, and both then say no.
  let history: { index: number; entries: Protocol.Page.NavigationEntry[] } = { index: -1, entries: [] };
  let policy: NavigationPolicy | null = null;
  let windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  let devToolsOpened = false;
  // True until the first real document commits; that commit wipes the blank start entry from the
  // history.
  let pristine = true;
  let firstPaint = false;
  const firstPaintListeners: Array<() => void> = [];
  const documentListeners: Array<() => void> = [];
  // Loader ids whose failure was already announced. One failed navigation can show up both in the
  // navigate answer and as a committed error page.
  const reportedFailures = new Set<string>();
  // Pending `loadURL` calls by loader id. An entry leaves the map before it is settled, either by
  // its own `load` event or by `failLoadWaiters`.
  const loadWaiters = new Map<string, { resolve(): void; reject(error: Error): void }>();
  // A small page can finish loading before the navigate command's answer is read: its "load"
  // is remembered here (the last few only), so the waiter that comes after it still settles.
  const loadedLoaders: string[] = [];
  const LOADED_LOADERS_KEPT = 16;

  const emitters = {
    start: createEmitter<NavigationStart>(),
    finish: createEmitter<void>(),
    fail: createEmitter<LoadFailure>(),
    console: createEmitter<ConsoleMessage>(),
    contextMenu: createEmitter<ContextMenuParams>(),
    gone: createEmitter<{ reason: string; exitCode: number }>(),
    unresponsive: createEmitter<void>(),
    responsive: createEmitter<void>(),
    destroyed: createEmitter<void>(),
    willAttach: createEmitter<WillAttachGuest>(),
    didAttach: createEmitter<HostPage>(),
    didCreateWindow: createEmitter<HostWindow>(),
    beforeInput: createEmitter<KeyInput>(),
    domReady: createEmitter<void>(),
  };
  let keyFilter: KeyFilter | null = null;
  /** Per session: the new-document script that hands the key filter to the guest bootstrap. */
  const keyFilterScripts = new Map<CdpSession, string>();
  /** Key filter changes go out in order, so an older filter never lands after a newer one. */
  let keyFilterChain: Promise<unknown> = Promise.resolve();

  // Replaced in `bind`, once the main frame's id is known. Read this variable late rather than
  // keeping the tracker from before the binding.
  let frames: FrameTracker = createFrameTracker({ mainFrameId: "", aliases });
  /** Sessions of out-of-process frames, each with its own contexts. */
  const frameSessions = new Map<string, { session: CdpSession; frames: FrameTracker }>();
  const debuggerChannel = createDebuggerChannel({ attach: deps.attachSecondSession, isPageGone: () => destroyed });

  const mapUrl = (value: string) => fromAliasUrl(value, aliases);
  // For commands nobody awaits: it takes the rejection so it cannot go unhandled, and logs it
  // unless the page or the connection is gone, when failures are expected.
  const background = (promise: Promise<unknown>, what: string) => {
    promise.catch((error: unknown) => {
      if (!destroyed && !isCdpGoneError(error)) deps.log.warn(`[chromium] ${what} failed`, { pageId: deps.id, error });
    });
  };

  async function refreshHistory(): Promise<void> {
    const result = await current().sendMayFail("Page.getNavigationHistory");
    // A read that brings no result leaves the previous copy in place instead of clearing the back
    // and forward state.
    if (result) history = { index: result.currentIndex, entries: result.entries };
  }

  function reportFailure(loaderId: string, failure: LoadFailure): void {
    if (reportedFailures.has(loaderId)) return;
    reportedFailures.add(loaderId);
    emitters.fail.emit(failure);
  }

  // Rejects pending loads, sparing the loader in `except`. It walks a copy because entries are
  // deleted on the way.
  function failLoadWaiters(error: Error, except?: string): void {
    for (const [loaderId, waiter] of [...loadWaiters]) {
      if (loaderId === except) continue;
      loadWaiters.delete(loaderId);
      waiter.reject(error);
    }
  }

  /**
   * Puts the current key filter in one session's guest frames: a script after the bootstrap for
   * every new document (replacing the previous one) that also runs at once in the live frames.
   */
  async function applyKeyFilter(target: CdpSession): Promise<void> {
    const script = deps.script;
    // A queued change can reach its turn after a frame's session has closed; it is skipped then
    // rather than failing the whole batch.
    if (script.kind !== "guest" || target.closed) return;
    // A null filter is sent like any other, which is how live frames learn that an earlier filter
    // no longer applies.
    const source = receiverCall(script.receiverName, { k: "key-filter", filter: keyFilter });
    const added = await target.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: script.worldName, runImmediately: true });
    // The new script is added before the old one is removed. In the opposite order, a document
    // created between the two commands would start with no filter at all.
    const previous = keyFilterScripts.get(target);
    keyFilterScripts.set(target, added.identifier);
    if (previous !== undefined) await target.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
  }

  // `targets` is a function so that the sessions are listed when this change's turn comes,
  // including frames that attached while it waited.
  function queueKeyFilter(targets: () => CdpSession[]): Promise<unknown> {
    const next = keyFilterChain.then(() => Promise.all(targets().map((target) => applyKeyFilter(target))));
    // The chain carries on from a version that cannot reject, so one failed change does not block
    // later ones; the caller still sees the failure through `next`.
    keyFilterChain = next.catch(() => undefined);
    return next;
  }

  /** The guest contexts of one frame, whichever session it lives in (none when it is gone). */
  function postToFrame(frameId: FrameId, message: HostMessage): void {
    if (deps.script.kind !== "guest" || !boundSession) return;
    const { worldName } = deps.script;
    for (const contextId of frames.contextsNamed(worldName, frameId)) postTo(boundSession, frames, contextId, message);
    for (const child of frameSessions.values()) {
      for (const contextId of child.frames.contextsNamed(worldName, frameId)) postTo(child.session, child.frames, contextId, message);
    }
  }

  function postTo(target: CdpSession, tracker: FrameTracker, contextId: number, message: HostMessage): void {
    // Replies can arrive long after the question. If the frame has navigated since, its context is
    // no longer in the tracker and the message is dropped instead of reaching another document.
    if (destroyed || deps.script.kind === "none" || target.closed || !tracker.context(contextId)) return;
    background(target.send("Runtime.evaluate", { expression: receiverCall(deps.script.receiverName, message), contextId }), "answering the page");
  }

  /** Listeners every session of the page gets: contexts, the binding, and request interception. */
  function wireFrameSession(target: CdpSession, tracker: FrameTracker, isRoot: boolean): void {
    target.on("Runtime.executionContextCreated", ({ context }) => tracker.contextCreated(context));
    target.on("Runtime.executionContextDestroyed", ({ executionContextId }) => tracker.contextDestroyed(executionContextId));
    target.on("Runtime.executionContextsCleared", () => tracker.contextsCleared());
    target.on("Page.frameNavigated", ({ frame }) => {
      tracker.frameNavigated(frame);
      // A frame in another process reports its navigation on its own session only, so the root
      // tracker is told as well.
      if (!isRoot) frames.frameNavigated(frame);
    });
    target.on("Page.navigatedWithinDocument", ({ frameId, url: next }) => tracker.navigatedWithinDocument(frameId, next));
    target.on("Page.frameDetached", ({ frameId, reason }) => {
      // The other reason, `swap`, means the frame moved to another process and still exists, so
      // its record stays.
      if (reason === "remove") tracker.frameDetached(frameId);
    });
    target.on("Runtime.bindingCalled", (event) => {
      if (deps.script.kind === "none" || event.name !== deps.script.bindingName) return;
      const context = tracker.context(event.executionContextId);
      // Without a known context there is no frame or origin to put in the sender, so the call is
      // dropped.
      if (!context) return;
      let message: PageMessage;
      try {
        message = JSON.parse(event.payload) as PageMessage;
      } catch {
        return;
      }
      // The sender's identity comes from what the tracker recorded about the calling context, not
      // from the message itself, so a payload cannot name its own origin or frame.
      const sender: BridgeSender = {
        pageId: deps.id,
        isTopFrame: isRoot && context.frameId === mainFrameId,
        origin: context.origin,
        url: tracker.frameUrl(context.frameId),
        // Guest frames are addressable (`sendToFrame`); main pages talk from their top frame only.
        ...(deps.script.kind === "guest" ? { frameId: context.frameId } : {}),
      };
      // The reply is tied to the exact context that called, so two frames asking at once cannot
      // receive each other's answers.
      deps.onPageMessage(page, sender, message, (reply) => postTo(target, tracker, event.executionContextId, reply));
    });
    target.on("Fetch.requestPaused", (event) => {
      // A paused request hangs until somebody answers it, so each outcome ends in one: fail it,
      // hand it to the host's alias handler, let it continue, or serve the placeholder document.
      // `policy` is read at this moment, so a change counts even for requests paused under older
      // patterns.
      const action = decidePausedRequest({
        url: event.request.url,
        urlFragment: event.request.urlFragment,
        resourceType: event.resourceType,
        isMainFrame: isRoot && event.frameId === mainFrameId,
        policy,
        aliases,
      });
      const requestId = event.requestId;
      if (action === "abort") background(target.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }), "cancelling a refused navigation");
      else if (action === "alias") deps.onAliasRequest(target, event);
      else if (action === "continue") background(target.send("Fetch.continueRequest", { requestId }), "continuing a request");
      else {
        // The Fetch domain takes response bodies as base64 only.
        const body = Buffer.from(PLACEHOLDER_DOCUMENT).toString("base64");
        const responseHeaders = [{ name: "Content-Type", value: "text/html; charset=utf-8" }];
        background(target.send("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders, body }), "answering the placeholder");
      }
    });
    target.on("Target.attachedToTarget", (event) => {
      const child = deps.sessionById(event.sessionId);
      if (!child) return;
      background(prepareFrameSession(child, event.waitingForDebugger), "preparing a frame of the page");
    });
    target.on("Target.detachedFromTarget", ({ sessionId }) => {
      const child = frameSessions.get(sessionId);
      // The session is looked up before its entry goes, since the filter script is stored by
      // session and not by id.
      if (child) keyFilterScripts.delete(child.session);
      frameSessions.delete(sessionId);
    });
  }

  // Readies the session of an out-of-process frame. The tracker and the listeners come before
  // `Runtime.enable`, because enabling makes Chromium report the contexts that already exist, and
  // those events would otherwise be missed.
  async function prepareFrameSession(child: CdpSession, waiting: boolean): Promise<void> {
    const tracker = createFrameTracker({ mainFrameId: child.targetId, aliases });
    frameSessions.set(child.id, { session: child, frames: tracker });
    wireFrameSession(child, tracker, false);
    try {
      const script = deps.script;
      await Promise.all([child.send("Runtime.enable"), child.send("Page.enable")]);
      if (script.kind === "guest" && script.subFrames) {
        await child.send("Runtime.addBinding", { name: script.bindingName, executionContextName: script.worldName });
        // Runs at once as well, because a frame may attach with its document already running; a
        // script for new documents alone would miss that one.
        await child.send("Page.addScriptToEvaluateOnNewDocument", { source: script.source, worldName: script.worldName, runImmediately: true });
        // Goes through the shared queue and after the bootstrap, whose receiver the filter script
        // calls. With no filter set there is nothing to override.
        if (keyFilter !== null) await queueKeyFilter(() => [child]);
      }
      await applyInterception(child, false);
      // Auto-attach covers direct children only, so it is turned on per session. A frame nested in
      // this one then arrives through this session's own `Target.attachedToTarget` listener.
      await child.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    } finally {
      // Stands in `finally` because a frame held at start would stay frozen if any step above
      // failed.
      if (waiting) await child.sendMayFail("Runtime.runIfWaitingForDebugger");
    }
  }

  function wireRoot(session: CdpSession): void {
    // Events only the page's own session has.
    session.on("Page.frameStartedNavigating", (event) => {
      const isMainFrame = event.frameId === mainFrameId;
      const isSameDocument = event.navigationType === "sameDocument" || event.navigationType === "historySameDocument";
      const target = mapUrl(event.url);
      // A new document in the top frame supersedes earlier loads. If loader A is pending when B
      // starts, A's `loadURL` rejects as aborted, while B, passed as the exception, keeps waiting.
      if (isMainFrame && !isSameDocument) {
        const aborted = new Error(`ERR_ABORTED (-3) loading '${target}'`);
        failLoadWaiters(aborted, event.loaderId);
      }
      // Emitted before the policy check below, so listeners also hear of navigations that are then
      // stopped.
      emitters.start.emit({ url: target, isMainFrame, isSameDocument });
      // Navigations Chromium cannot pause on the network side (about:, data:, javascript:) are stopped here.
      if (!isSameDocument && !/^(https?|file):/i.test(event.url) && !isNavigationAllowed(policy, target, isMainFrame)) {
        background(session.send("Page.stopLoading"), "stopping a refused navigation");
      }
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === mainFrameId) loading = true;
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === mainFrameId) loading = false;
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      // Set when Chromium commits its own error page: `url` is then that error page's address, and
      // this field holds the one that failed.
      if (frame.unreachableUrl) {
        reportFailure(frame.loaderId, {
          errorCode: -2,
          errorDescription: "ERR_FAILED",
          url: mapUrl(frame.unreachableUrl),
          isMainFrame: frame.parentId === undefined,
        });
      }
      if (frame.parentId === undefined) {
        // An error page keeps the address that failed. Otherwise the fragment has to be joined on,
        // because the protocol reports it apart from the address: `/a` with `#b` is stored as
        // `/a#b`.
        url = mapUrl(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ""));
        for (const listener of [...documentListeners]) listener();
        if (pristine && frame.url !== "about:blank" && !frame.url.startsWith(PLACEHOLDER_ORIGIN)) {
          // Every target starts on a blank document; it is no page the system ever loaded, so it leaves the history.
          pristine = false;
          // The history is read only after the reset has been answered; a read sent earlier could
          // still contain the blank entry and make `canGoBack` true.
          background(
            session.send("Page.resetNavigationHistory").then(() => refreshHistory()),
            "starting the history",
          );
        } else {
          background(refreshHistory(), "reading the history");
        }
      }
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url: next }) => {
      if (frameId === mainFrameId) {
        // Pushed states and fragment jumps commit no new document, so neither the document
        // listeners nor the load waiters are involved.
        url = mapUrl(next);
        background(refreshHistory(), "reading the history");
      }
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      // Lifecycle events come for subframes too; without this check an embedded frame's `load`
      // could count as the page's own.
      if (frameId !== mainFrameId) return;
      if (name === "DOMContentLoaded") emitters.domReady.emit();
      if (name === "load") {
        // Matching by loader id keeps a late `load` of an older navigation from settling a newer
        // `loadURL`.
        const waiter = loadWaiters.get(loaderId);
        if (waiter) {
          loadWaiters.delete(loaderId);
          waiter.resolve();
        } else {
          loadedLoaders.push(loaderId);
          // With 16 kept, a seventeenth id pushes out the oldest, so loads that no `loadURL` asks
          // about cannot pile up.
          if (loadedLoaders.length > LOADED_LOADERS_KEPT) loadedLoaders.shift();
        }
      }
      // The blank document every target starts with does not count as the page's first paint.
      if (!firstPaint && LIFECYCLE_PAINT_EVENTS.has(name) && url !== "" && url !== "about:blank" && !url.startsWith(PLACEHOLDER_ORIGIN)) {
        // The flag is set before the listeners run, and `splice(0)` empties the list, so each
        // listener runs once and later ones take the direct path in `onFirstPaint`.
        firstPaint = true;
        for (const listener of firstPaintListeners.splice(0)) listener();
      }
    });
    session.on("Page.loadEventFired", () => {
      // Not awaited, so a finish listener may still see the history from before this refresh.
      background(refreshHistory(), "reading the history");
      emitters.finish.emit();
    });
    session.on("Runtime.consoleAPICalled", (event) => {
      // The host's own scripts log in their isolated world; only the page's main world is the page's console.
      const context = frames.context(event.executionContextId);
      // A context the tracker does not know counts as the page's own, so its message is passed on
      // rather than lost.
      if (context && !context.isDefault) return;
      emitters.console.emit(consoleMessageFrom(event, mapUrl));
    });
    session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => emitters.console.emit(exceptionMessageFrom(exceptionDetails, mapUrl)));
    // Uses the tracker that `bind` has just created; the listeners keep this very object for the
    // life of the session.
    wireFrameSession(session, frames, true);
    // The normal route to destruction: however the target ends, the close of its session tells the
    // listeners.
    session.onClose(() => page.markDestroyed());
    session.on("Page.windowOpen", (event) => {
      const waiter = windowOpenWaiters.shift();
      if (waiter) waiter(event);
      else windowOpens.push(event);
      // Stale requests (their popups were never seen) are dropped.
      if (windowOpens.length > 20) windowOpens.shift();
    });
  }

  async function applyInterception(target: CdpSession, isRoot: boolean): Promise<void> {
    // The patterns are worked out afresh from the policy in force when this runs, so the last of
    // several quick policy changes wins. An empty list has to turn interception off.
    const patterns = interceptionPatterns({ aliases, kind: deps.kind, isRoot, policy });
    if (patterns.length === 0) await target.send("Fetch.disable");
    else await target.send("Fetch.enable", { patterns });
  }

  /** Steps through the history as it is now, not as last read (a navigation may have committed since). */
  async function stepHistory(offset: number): Promise<void> {
    await bound;
    const fresh = await current().send("Page.getNavigationHistory");
    history = { index: fresh.currentIndex, entries: fresh.entries };
    // Stepping past either end finds no entry and does nothing: at index 0, an offset of -1 reads
    // `entries[-1]`, which is undefined.
    const entry = fresh.entries[fresh.currentIndex + offset];
    if (entry) await current().send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  // Runs code in the page's main world, waits for a promise it may return, and gives back the
  // result by value, so live objects such as DOM nodes do not survive the trip.
  async function evaluate(code: string, userGesture: boolean): Promise<unknown> {
    await bound;
    const run = (contextId: number | undefined) =>
      current().send("Runtime.evaluate", {
        expression: code,
        awaitPromise: true,
        returnByValue: true,
        userGesture,
        ...(contextId !== undefined ? { contextId } : {}),
      });
    const contextId = frames.mainWorldContextId();
    // A context that went away with a navigation just now: the page's current main world runs it instead.
    const result = await run(contextId).catch((error: unknown) => {
      // This error means the context was gone before the code could start, so a second attempt
      // does not run it twice. It is tried once only, with Chromium choosing the context.
      if (contextId !== undefined && error instanceof Error && /Cannot find context/.test(error.message)) return run(undefined);
      throw error;
    });
    // A throw inside the page is still a successful command, so it has to be turned into a
    // rejection here.
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(description);
    }
    return result.result.value;
  }


  const page: ChromiumPage = {
    id: deps.id,
    kind: deps.kind,
    hostPageId: deps.hostPageId,
    partition: deps.partition,
    // A getter, because the object is built before there is a session to store.
    get session() {
      return current();
    },
    get targetId() {
      return targetId;
    },
    debugger: debuggerChannel,

    bind(target) {
      // A second target would leave the first one's listeners feeding the same state, so rebinding
      // is refused.
      if (boundSession) throw new Error("The page is already bound to a target");
      boundSession = target.session;
      targetId = target.targetId;
      mainFrameId = target.targetId;
      // Must come before `wireRoot`, which passes the tracker to listeners that hold on to it;
      // swapping the two would leave them feeding the discarded one.
      frames = createFrameTracker({ mainFrameId, aliases });
      wireRoot(target.session);
      resolveBound();
    },
    async idle() {
      // Loops because new changes may join while the earlier ones settle. A failed change does not
      // reject here; its error is logged where it was queued.
      while (pendingConfig.size > 0) await Promise.allSettled([...pendingConfig]);
    },
    takeWindowOpen(budgetMs) {
      const queued = windowOpens.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve) => {
        const waiter = (event: Protocol.Page.WindowOpenEvent) => {
          clearTimeout(timer);
          resolve(event);
        };
        const timer = setTimeout(() => {
          const index = windowOpenWaiters.indexOf(waiter);
          // A waiter left behind after its timeout would swallow the next request, and the caller
          // after it would wait in vain.
          if (index >= 0) windowOpenWaiters.splice(index, 1);
          resolve(null);
        }, budgetMs);
        windowOpenWaiters.push(waiter);
      });
    },

    // Order matters: domains first, then the binding, then the script that relies on it, and
    // auto-attach once the page itself is set up. The target should be resumed only after this
    // settles.
    async prepare() {
      await bound;
      const session = current();
      await Promise.all([
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      ]);
      const script = deps.script;
      if (script.kind === "main") {
        await session.send("Runtime.addBinding", { name: script.bindingName });
        await session.send("Page.addScriptToEvaluateOnNewDocument", { source: script.source });
      } else if (script.kind === "guest") {
        // Naming the world exposes the binding there alone, so the guest page's own scripts do not
        // see it.
        await session.send("Runtime.addBinding", { name: script.bindingName, executionContextName: script.worldName });
        await session.send("Page.addScriptToEvaluateOnNewDocument", { source: script.source, worldName: script.worldName });
        // Releases key filters that were set before this point; their scripts call a receiver the
        // bootstrap must define first.
        rootScriptsReady();
      }
      await applyInterception(session, true);
      // New child frames are held at start, which gives `prepareFrameSession` time to install its
      // scripts before the frame's own code runs.
      await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      await refreshHistory();
    },
    decideWindowOpen(request) {
      // Without a handler, window-open requests are refused.
      return windowOpenHandler?.(request) ?? { action: "deny" };
    },
    emitWillAttachGuest: (event) => emitters.willAttach.emit(event),
    emitDidAttachGuest: (guest) => emitters.didAttach.emit(guest),
    emitDidCreateWindow: (popup) => emitters.didCreateWindow.emit(popup),
    emitKeyInput: (input) => emitters.beforeInput.emit(input),
    emitCrashed(status, errorCode) {
      // Set before the event, so a listener asking `isCrashed` gets the right answer. The next
      // `loadURL` clears it.
      crashed = true;
      emitters.gone.emit({ reason: crashReason(status), exitCode: errorCode });
    },
    emitFocusChange: () => undefined,
    onDocumentReplaced(listener) {
      documentListeners.push(listener);
    },
    onFirstPaint(listener) {
      // Deferred even when the paint is already past, so a listener never runs inside its own
      // registration call.
      if (firstPaint) queueMicrotask(listener);
      else firstPaintListeners.push(listener);
    },
    // The flag goes up first: it makes a repeated call harmless, silences `background`, and is
    // what listeners see when they ask `isDestroyed`. Pending loads are rejected before the
    // destroyed event goes out.
    markDestroyed() {
      if (destroyed) return;
      destroyed = true;
      failLoadWaiters(new Error(`ERR_ABORTED (-3) loading '${url}': the page was closed`));
      if (!boundSession) rejectBound(new Error("The page is gone"));
      debuggerChannel.dispose();
      emitters.destroyed.emit();
    },
    setTitleFromTarget(nextTitle, nextUrl) {
      // Without a <title>, Chromium titles a page after its address; the system sees its own address instead.
      title = nextTitle === nextUrl.replace(/^[a-z]+:\/\//i, "") ? "" : nextTitle;
      // Only fills the gap before the first navigation event; after that the frame events are the
      // better source.
      if (nextUrl && url === "") url = mapUrl(nextUrl);
    },
    async close() {
      if (destroyed) return;
      await deps.closeTarget();
    },

    isDestroyed: () => destroyed,
    isCrashed: () => crashed,
    getURL: () => (url.startsWith(PLACEHOLDER_ORIGIN) ? "" : url),
    getTitle: () => title || url,
    isLoading: () => loading,
    // Resolves when the new document's `load` event arrives. Rejects on a network error, when
    // another document navigation takes over, or when the page is closed.
    async loadURL(next) {
      if (destroyed) throw new Error("The page is gone");
      await bound;
      // Policy and filter changes made just before must be in force, or the first request could
      // slip past interception.
      await page.idle();
      const target = toAliasUrl(next, aliases);
      crashed = false;
      const navigation = await current().send("Page.navigate", { url: target });
      if (navigation.errorText) {
        const { code, description } = describeNetError(navigation.errorText);
        // Marks the loader so that the error page Chromium commits for this failure does not
        // announce it a second time.
        if (navigation.loaderId) reportedFailures.add(navigation.loaderId);
        emitters.fail.emit({ errorCode: code, errorDescription: description, url: next, isMainFrame: true });
        throw Object.assign(new Error(`${description} (${code}) loading '${next}'`), { code: description, errno: code, url: next });
      }
      // Chromium leaves the loader id out for a navigation within the same document. No `load`
      // event will follow, so waiting would never end.
      if (!navigation.loaderId) return;
      const loaderId = navigation.loaderId;
      // The `load` event may have overtaken the navigate answer. The id is removed once used, as
      // it can settle one call only.
      const early = loadedLoaders.indexOf(loaderId);
      if (early !== -1) {
        loadedLoaders.splice(early, 1);
        return;
      }
      await new Promise<void>((resolve, reject) => {
        loadWaiters.set(loaderId, { resolve, reject });
      });
    },
    reload: () => background(bound.then(() => current().send("Page.reload")), "reloading"),
    reloadIgnoringCache: () => background(bound.then(() => current().send("Page.reload", { ignoreCache: true })), "reloading"),
    canGoBack: () => history.index > 0,
    // With three entries and index 2, the test is 2 < 2, so there is no way forward; at index 1
    // there is.
    canGoForward: () => history.index >= 0 && history.index < history.entries.length - 1,
    goBack: () => background(stepHistory(-1), "going back"),
    goForward: () => background(stepHistory(1), "going forward"),
    stop: () => background(bound.then(() => current().send("Page.stopLoading")), "stopping"),

    // Throws once the page is destroyed, but quietly drops the message when there is no target
    // yet. Nothing is queued for a later document.
    send(channel, payload) {
      if (destroyed) throw new Error("The page is gone");
      if (!boundSession) return;
      const session = boundSession;
      const message: HostMessage = { k: "event", channel, payload };
      const script = deps.script;
      if (script.kind === "main") {
        const contextId = frames.mainWorldContextId();
        if (contextId !== undefined) postTo(session, frames, contextId, message);
      } else if (script.kind === "guest") {
        // Guest scripts run in every frame; a page message reaches each of them.
        for (const contextId of frames.contextsNamed(script.worldName)) postTo(session, frames, contextId, message);
        for (const child of frameSessions.values()) {
          for (const contextId of child.frames.contextsNamed(script.worldName)) postTo(child.session, child.frames, contextId, message);
        }
      }
    },
    sendToFrame(frameId, channel, payload) {
      if (destroyed) throw new Error("The page is gone");
      // On a main page only the top frame can be reached; `postToFrame` ignores the other frames
      // there, since it serves guest scripts only.
      if (deps.script.kind === "main" && frameId === mainFrameId) page.send(channel, payload);
      else postToFrame(frameId, { k: "event", channel, payload });
    },
    // `send` already reaches the guest script of every frame, and a main page's bridge lives in its top frame only.
    sendToAllFrames: (channel, payload) => page.send(channel, payload),
    executeJavaScript: (code, userGesture = false) => evaluate(code, userGesture),
    async capturePage(rect, _options): Promise<CapturedImage> {
      await bound;
      const session = current();
      let clip: Protocol.Page.Viewport | undefined;
      if (rect) {
        // Captures clip in document coordinates; the port's rectangle is in viewport coordinates.
        const metrics = await session.send("Page.getLayoutMetrics");
        // The scroll offset is added: a rectangle at y 10 on a page scrolled down by 300 clips
        // from 310. Width and height stay as given.
        clip = { x: rect.x + metrics.cssVisualViewport.pageX, y: rect.y + metrics.cssVisualViewport.pageY, width: rect.width, height: rect.height, scale: 1 };
      }
      // An empty area is answered here as an empty image, without asking Chromium for a
      // screenshot.
      if (clip && (clip.width <= 0 || clip.height <= 0)) return { png: new Uint8Array(), size: { width: 0, height: 0 }, isEmpty: true };
      const shot = await session.send("Page.captureScreenshot", { format: "png", ...(clip ? { clip } : {}) });
      const png = new Uint8Array(Buffer.from(shot.data, "base64"));
      // Read from the image itself, because its pixel size can differ from the requested rectangle
      // on scaled displays.
      const size = pngSize(png) ?? { width: 0, height: 0 };
      return { png, size, isEmpty: size.width === 0 || size.height === 0 };
    },
    invalidate: () => undefined,
    async sendInputEvent(event) {
      const command = toDevToolsInput(event);
      await bound;
      await current().sendRaw(command.method, command.params);
    },
    focus: () => background(bound.then(() => current().send("Page.bringToFront")), "focusing"),
    setBackgroundThrottling: () => undefined,
    setIgnoreMenuShortcuts: () => undefined,
    onBeforeInput(listener) {
      // Reported from inside the page, before the page's own listeners; too late to hold a key back (`setKeyFilter` does that).
      return emitters.beforeInput.on((input) => listener(input, () => undefined));
    },
    setKeyFilter(filter) {
      // Only guest documents get the bootstrap that applies a filter.
      if (deps.script.kind !== "guest" || destroyed) return;
      const { subFrames } = deps.script;
      // Copies the patterns, so later edits by the caller have no effect, and lower-cases the
      // keys: `F` is stored as `f`. It is stored at once, so a change still waiting in the queue
      // already sends this newer filter.
      keyFilter = filter === null ? null : { cancelKeyDown: filter.cancelKeyDown.map((pattern) => ({ ...pattern, key: pattern.key.toLowerCase() })) };
      // Waits for the guest bootstrap, then covers the root session, plus the out-of-process
      // frames if the guest script runs in subframes.
      const applied = rootScripts.then(() => queueKeyFilter(() => [current(), ...(subFrames ? [...frameSessions.values()].map((child) => child.session) : [])]));
      pendingConfig.add(applied);
      // `finally` yields a second promise that rejects along with the first, hence its own catch;
      // the failure itself is logged by the `background` call.
      void applied.finally(() => pendingConfig.delete(applied)).catch(() => undefined);
      background(applied, "applying the key filter");
    },
    setNavigationPolicy(next) {
      // Takes effect at once for decisions on paused requests and on navigations without network
      // traffic; the patterns that determine what gets paused follow asynchronously.
      policy = next;
      const applied = bound.then(() =>
        Promise.all([applyInterception(current(), true), ...[...frameSessions.values()].map((child) => applyInterception(child.session, false))]),
      );
      pendingConfig.add(applied);
      void applied.finally(() => pendingConfig.delete(applied)).catch(() => undefined);
      background(applied, "applying the navigation policy");
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    onDidCreateWindow: (listener) => emitters.didCreateWindow.on(listener),
    openDevTools() {
      background(
        deps.openDevTools().then(() => {
          // Set only after opening has succeeded, whereas `closeDevTools` clears the flag without
          // waiting.
          devToolsOpened = true;
        }),
        "opening the developer tools",
      );
    },
    closeDevTools() {
      devToolsOpened = false;
      background(deps.closeDevTools(), "closing the developer tools");
    },
    isDevToolsOpened: () => devToolsOpened,
    inspectElement: () => page.openDevTools(),

    onDidStartNavigation: (listener) => emitters.start.on(listener),
    onDidFinishLoad: (listener) => emitters.finish.on(() => listener()),
    onDomReady: (listener) => emitters.domReady.on(() => listener()),
    onDidFailLoad: (listener) => emitters.fail.on(listener),
    onConsoleMessage: (listener) => emitters.console.on(listener),
    onContextMenu: (listener) => emitters.contextMenu.on(listener),
    onRenderProcessGone: (listener) => emitters.gone.on(listener),
    onUnresponsive: (listener) => emitters.unresponsive.on(() => listener()),
    onResponsive: (listener) => emitters.responsive.on(() => listener()),
    onDestroyed(listener) {
      // The destroyed event goes out once, so a listener that arrives afterwards is called by
      // itself, and there is nothing for it to dispose.
      if (destroyed) {
        queueMicrotask(listener);
        return { dispose: () => undefined };
      }
      return emitters.destroyed.on(() => listener());
    },
    onWillAttachGuest: (listener) => emitters.willAttach.on(listener),
    onDidAttachGuest: (listener) => emitters.didAttach.on(listener),
  };
  return page;
}
