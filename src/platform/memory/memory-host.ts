/*
 * Keeps a desktop host in plain objects, so code written against `HostPort` can run without a
 * browser engine. `createMemoryHost` holds the shared state in its closure: live pages and
 * windows, handlers, the clipboard and the `calls` log. Port members change that state and many of
 * them leave a `HostCall`; a test plays the user or the system through the `emit*`, `invoke` and
 * `sendMessage` members, which reach the registered listeners. Each window has one page, and
 * destroying the window destroys that page too. Privileged schemes must be declared before
 * `markReady`, which settles `whenReady`.
 */
import type {
  AppPathName,
  BridgeMessageHandler,
  BridgeRequestHandler,
  BridgeSender,
  CapturedImage,
  ConsoleMessage,
  ContextMenuParams,
  CreateMainWindowOptions,
  DebuggerChannel,
  Disposable,
  Display,
  FrameId,
  HostCapabilities,
  HostNotification,
  HostPage,
  HostPort,
  HostWindow,
  InputEvent,
  KeyFilter,
  KeyInput,
  LoadFailure,
  MenuTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  NavigationPolicy,
  NavigationStart,
  PagesPort,
  WindowsPort,
  OpenDialogOptions,
  PageId,
  PageKind,
  QuitEvent,
  Rectangle,
  SchemeRequest,
  SchemeResponse,
  SecondInstanceLaunch,
  SchemePrivileges,
  WillAttachGuest,
  WindowEvent,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../port.js";
import { createEmitter, type Emitter } from "../../shared/emitter.js";

/** One thing the host was asked, in order, so tests can assert sequences. */
export interface HostCall {
  /**
   * Area and member joined by a dot, such as "page.loadURL"; calls on a page or window put its id
   * first in `args`.
   */
  op: string;
  args: unknown[];
}

/**
 * Every field may be left out; `createMemoryHost` fills in the defaults, so a test names only what
 * matters to it.
 */
export interface MemoryHostOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  isDefaultApp?: boolean;
  resourcesPath?: string;
  appPath?: string;
  version?: string;
  manifest?: Record<string, unknown>;
  paths?: Partial<Record<AppPathName, string>>;
  /**
   * The first entry is the primary display. With an empty list `all()` answers no display, while
   * `primary()` still falls back to the default one.
   */
  displays?: Display[];
  darkColors?: boolean;
  capabilities?: Partial<HostCapabilities>;
  /** Whether `requestSingleInstanceLock` succeeds. */
  singleInstanceLock?: boolean;
  /** How page loads end; default: every load succeeds. */
  loadResult?: (url: string, page: MemoryPage) => Promise<void> | void;
  /** Answers for message boxes; absent means "not supported". */
  messageBox?: (options: MessageBoxOptions) => MessageBoxResult;
  /**
   * Setting this or `messageBox` turns the `dialogs` capability on by default, yet each dialog
   * rejects unless its own callback is present.
   */
  openDialog?: (options: OpenDialogOptions) => { canceled: boolean; filePaths: string[] };
  /** Runs page scripts (guests, tests); default: resolves undefined. */
  executeJavaScript?: (page: MemoryPage, code: string) => unknown;
}

/**
 * The work area is 30 pixels shorter than the bounds, so code that mixes up the two gets a
 * different height.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
};

/**
 * Runs `fn` at most once. The callers remove list entries with `splice(indexOf(x), 1)`, and a
 * second run would get -1 from `indexOf` and cut off the last entry: after disposing a from [a,
 * b], another run would remove b.
 */
function disposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (!done) {
        done = true;
        fn();
      }
    },
  };
}

/** A page of the in-memory host; tests drive its events through the `emit*` members. */
export interface MemoryPage extends HostPage {
  /**
   * Messages passed to `send`, in order; those aimed at single frames go to `frameSent` instead.
   */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly inputEvents: InputEvent[];
  /**
   * Kept for tests to inspect or call; neither `loadURL` nor `emitNavigationStart` consults it.
   */
  navigationPolicy: NavigationPolicy | null;
  /**
   * Asked by `requestWindowOpen`; while it is null, every such request is denied.
   */
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null;
  ignoreMenuShortcuts: boolean;
  backgroundThrottling: boolean;
  devToolsOpened: boolean;
  /** The keys cancelled before the page sees them (`setKeyFilter`); `emitBeforeInput` applies it. */
  keyFilter: KeyFilter | null;
  setKeyFilter(filter: KeyFilter | null): void;
  sendToFrame(frameId: FrameId, channel: string, payload: unknown): void;
  sendToAllFrames(channel: string, payload: unknown): void;
  onDomReady(listener: () => void): Disposable;
  /** The page's frames: its main frame, then sub-frames added by `addFrame`, in order. */
  readonly mainFrameId: FrameId;
  /** One-way messages sent to single frames (`sendToFrame`, `sendToAllFrames`), in order. */
  readonly frameSent: Array<{ frameId: FrameId; channel: string; payload: unknown }>;
  /** Adds a sub-frame below the main frame; answers its id. */
  addFrame(): FrameId;
  /** Detaches a sub-frame: it gets no more messages. */
  detachFrame(frameId: FrameId): void;
  /** Frames that are not detached, main frame first. */
  liveFrameIds(): FrameId[];
  /** Observes messages to single frames (tests wire a frame's page side to it). */
  onFrameSent(listener: (frameId: FrameId, channel: string, payload: unknown) => void): Disposable;
  /** Observes the one-way messages the host sends the page (tests wire a page side to it). */
  onSent(listener: (channel: string, payload: unknown) => void): Disposable;
  emitDomReady(): void;
  emitNavigationStart(start: NavigationStart): void;
  emitFinishLoad(): void;
  emitFailLoad(failure: LoadFailure): void;
  emitConsole(message: ConsoleMessage): void;
  emitContextMenu(params: ContextMenuParams): void;
  emitBeforeInput(input: KeyInput): boolean;
  /** Simulates a guest view asking to attach; answers the attached guest page, or null when cancelled. */
  attachGuest(params: { src: string; partition: string; preload?: string }, webPreferences?: Record<string, unknown>): MemoryPage | null;
  /** Simulates a window-open request of the page; answers the handler's decision. */
  requestWindowOpen(request: WindowOpenRequest): WindowOpenAnswer;
  destroy(): void;
}

/**
 * A window as tests see it: `options` is null for popups, which are not created through
 * `createMainWindow`, and `emit` fires any window event without changing the window's state.
 */
export interface MemoryWindow extends HostWindow {
  readonly page: MemoryPage;
  readonly options: CreateMainWindowOptions | null;
  emit(event: WindowEvent): void;
  popups: Array<{ menu: MenuTemplate; position?: { x: number; y: number } }>;
}

export interface MemoryWindowsPort extends WindowsPort {
  createMainWindow(options: CreateMainWindowOptions): MemoryWindow;
}

export interface MemoryPagesPort extends PagesPort {
  fromId(pageId: PageId): MemoryPage | null;
  all(): MemoryPage[];
}

export interface MemoryHost extends HostPort {
  readonly windows: MemoryWindowsPort;
  readonly pages: MemoryPagesPort;
  readonly calls: HostCall[];
  /** Calls whose op matches. */
  callsOf(op: string): HostCall[];
  readonly switches: Map<string, string | undefined>;
  /**
   * Filled only by declarations accepted before the host was ready; a refused one shows up in
   * `calls` alone.
   */
  readonly privilegedSchemes: Array<{ scheme: string; privileges: SchemePrivileges }>;
  readonly schemeHandlers: Map<string, (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse>;
  readonly requestHandlers: Map<string, BridgeRequestHandler>;
  readonly messageHandlers: Map<string, BridgeMessageHandler[]>;
  /**
   * The menu set last, or null before the first `setApplicationMenu`.
   */
  readonly menu: MenuTemplate | null;
  readonly notificationsShown: Array<{ title: string; body: string; click(): void }>;
  readonly externalOpens: string[];
  readonly clipboardWrites: Array<{ text?: string; image?: Uint8Array }>;
  badgeCount: number;
  /**
   * Counts requests to quit, including those a listener prevented; look for "app.quitted" in
   * `calls` to see that one went through.
   */
  quitCount: number;
  /**
   * Null until `app.exit` is called, then the code of the latest call.
   */
  exitCode: number | null;
  /** Marks the host ready (whenReady resolves). */
  markReady(): void;
  /** Sends a bridge request as a page would; the sender identity is built from the page unless given. */
  invoke(channel: string, sender: PageId | BridgeSender, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way bridge message as a page would. */
  sendMessage(channel: string, sender: PageId | BridgeSender, ...args: unknown[]): void;
  /** The sender identity of one frame of a page (`frameId` set; top frame when it is the main frame). */
  frameSender(pageId: PageId, frameId: FrameId): BridgeSender;
  emitSecondInstance(launch: SecondInstanceLaunch): void;
  /**
   * Answers true when a listener called `preventDefault`, that is, when it took the address over.
   */
  emitOpenUrl(url: string): boolean;
  emitActivate(): void;
  emitQuitForUpdate(): void;
  /** The power monitor's screen-locked and screen-unlocked notices. */
  emitLockScreen(): void;
  emitUnlockScreen(): void;
  /** Closes every window, as a user would (fires all-windows-closed when the last closes). */
  closeAllWindows(): void;
  mainWindows(): MemoryWindow[];
}

/** An in-memory desktop host: does what it is asked in memory and records every request. */
export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  // The platform of the machine running the tests is not consulted, so results stay the same
  // everywhere unless a test asks for another platform.
  const platform = options.platform ?? "linux";
  const calls: HostCall[] = [];
  // Arguments are kept by reference, not copied: an object changed after the call also looks
  // changed in the log.
  const record = (op: string, ...args: unknown[]) => {
    calls.push({ op, args });
  };
  // Paths from the options come last and win over the defaults. An entry explicitly set to
  // undefined also replaces its default, and `getPath` then throws for that name.
  const paths = new Map<AppPathName, string>(
    Object.entries({
      userData: "/tmp/memory-host/user-data",
      home: "/tmp/memory-host/home",
      appData: "/tmp/memory-host/app-data",
      temp: "/tmp",
      exe: "/tmp/memory-host/vexmoor",
      logs: "/tmp/memory-host/logs",
      desktop: "/tmp/memory-host/home/Desktop",
      downloads: "/tmp/memory-host/home/Downloads",
      ...options.paths,
    }) as Array<[AppPathName, string]>,
  );
  let name = "memory-host";
  let ready = false;
  let readyResolve: () => void = () => undefined;
  // A promise runs its executor at once, so `readyResolve` already holds the real resolver when
  // `markReady` can first be called.
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  const switches = new Map<string, string | undefined>();
  const privilegedSchemes: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  const schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse>();
  const requestHandlers = new Map<string, BridgeRequestHandler>();
  const messageHandlers = new Map<string, BridgeMessageHandler[]>();

  // These emitters join the two sides of the host: the `app.on*` and `power.on*` members subscribe
  // to them, and the `emit*` members, `quit` and the closing of windows fire them.
  const beforeQuit = createEmitter<QuitEvent>();
  const quitForUpdate = createEmitter<void>();
  const allClosed = createEmitter<void>();
  const activate = createEmitter<boolean>();
  const willQuit = createEmitter<void>();
  const secondInstance = createEmitter<SecondInstanceLaunch>();
  const openUrl = createEmitter<{ event: { preventDefault(): void }; url: string }>();
  const lockScreen = createEmitter<void>();
  const unlockScreen = createEmitter<void>();

  // Pages and windows are numbered separately, so the ids drift apart. A main window gets page 1
  // and window 1; a guest attached to it takes page 2, and a popup after that is page 3 in window
  // 2.
  let nextPageId = 1;
  let nextWindowId = 1;
  // Holds live pages only: `createPage` adds an entry and the page's `destroy` deletes it.
  const pages = new Map<PageId, MemoryPage>();
  // Live windows in creation order; a window leaves the list before its "closed" event fires.
  const windows: MemoryWindow[] = [];
  // One variable for the whole host, so focusing a window takes the focus from any other without
  // an event.
  let focusedWindow: MemoryWindow | null = null;

  // Overrides are spread last and win. The badge, notification and safe-storage members read this
  // object on each call, so a capability switched off here changes their answers as well.
  const capabilities: HostCapabilities = {
    nativeMenus: true,
    dock: platform === "darwin",
    badgeCount: platform !== "win32",
    titleBarOverlay: true,
    dialogs: options.messageBox !== undefined || options.openDialog !== undefined,
    notifications: true,
    safeStorage: true,
    defaultProtocolClient: true,
    visibleWindows: true,
    ...options.capabilities,
  };

  // Builds a page around variables in its closure and registers it in `pages`. `hostPageId` is
  // null for a main page, the embedding page's id for a guest, and the owning host page's id for a
  // popup.
  function createPage(kind: PageKind, hostPageId: PageId | null, partition: string): MemoryPage {
    const id = nextPageId++;
    let url = "";
    let title = "";
    let destroyed = false;
    let loading = false;
    const history: string[] = [];
    // Points at the current entry of `history`; -1 means that nothing has been loaded.
    let historyIndex = -1;
    const emitters = {
      start: createEmitter<NavigationStart>(),
      finish: createEmitter<void>(),
      domReady: createEmitter<void>(),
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
      sent: createEmitter<{ channel: string; payload: unknown }>(),
      frameSent: createEmitter<{ frameId: FrameId; channel: string; payload: unknown }>(),
    };
    // Frame ids join the page id and the frame's position: page 3 has "3:0" as its main frame and
    // gives "3:1" to the first sub-frame.
    const mainFrameId: FrameId = `${id}:0`;
    // A detached frame stays in the list with its flag set. Ids come from the list's length, so
    // removing entries would hand an old id to a new frame.
    const frames: Array<{ id: FrameId; detached: boolean }> = [{ id: mainFrameId, detached: false }];
    // The log entry is written before listeners run, so a listener already finds its own message
    // in `frameSent`.
    const toFrame = (frameId: FrameId, channel: string, payload: unknown) => {
      page.frameSent.push({ frameId, channel, payload });
      emitters.frameSent.emit({ frameId, channel, payload });
    };
    const beforeInput: Array<(input: KeyInput, prevent: () => void) => void> = [];
    const debuggerChannel = createMemoryDebugger(record, id);

    const page: MemoryPage = {
      id,
      kind,
      hostPageId,
      partition,
      sent: [],
      inputEvents: [],
      navigationPolicy: null,
      windowOpenHandler: null,
      ignoreMenuShortcuts: false,
      backgroundThrottling: true,
      devToolsOpened: false,
      keyFilter: null,
      mainFrameId,
      frameSent: [],
      addFrame() {
        const frameId = `${id}:${frames.length}`;
        frames.push({ id: frameId, detached: false });
        return frameId;
      },
      // An unknown id is ignored, and so is the main frame's, which lives as long as the page.
      detachFrame(frameId) {
        const frame = frames.find((entry) => entry.id === frameId);
        if (frame && frameId !== mainFrameId) frame.detached = true;
      },
      liveFrameIds: () => frames.filter((frame) => !frame.detached).map((frame) => frame.id),
      onFrameSent: (listener) => emitters.frameSent.on(({ frameId, channel, payload }) => listener(frameId, channel, payload)),
      sendToFrame(frameId, channel, payload) {
        if (destroyed) throw new Error("page destroyed");
        // A message to a detached or unknown frame is dropped without an error or a log entry;
        // only a destroyed page throws.
        if (frames.some((frame) => frame.id === frameId && !frame.detached)) toFrame(frameId, channel, payload);
      },
      sendToAllFrames(channel, payload) {
        if (destroyed) throw new Error("page destroyed");
        // `liveFrameIds` builds a new array, so the receivers are settled before the first
        // message: a frame added by a listener during the loop does not get this one.
        for (const frameId of page.liveFrameIds()) toFrame(frameId, channel, payload);
      },
      setKeyFilter(filter) {
        page.keyFilter = filter;
      },
      onDomReady: (listener) => emitters.domReady.on(() => listener()),
      emitDomReady: () => emitters.domReady.emit(),
      isDestroyed: () => destroyed,
      isCrashed: () => false,
      getURL: () => url,
      getTitle: () => title,
      isLoading: () => loading,
      // Everything up to the first `await` runs inside the call itself, so `getURL`, `isLoading`
      // and the start event are already up to date when the caller gets the promise. The finish or
      // failure event follows later, even without a `loadResult`.
      async loadURL(target) {
        record("page.loadURL", id, target);
        loading = true;
        url = target;
        title = target;
        // A new load discards the entries ahead of the current one. With [a, b, c] and the index
        // back at 0, loading d cuts the list to [a] and makes it [a, d] with index 1, so there is
        // nothing to go forward to.
        history.splice(historyIndex + 1);
        history.push(target);
        historyIndex = history.length - 1;
        emitters.start.emit({ url: target, isMainFrame: true, isSameDocument: false });
        try {
          // A callback that throws and one whose promise rejects both land in the `catch` below.
          // It gets the page as well, so it can emit events in the middle of a load.
          await options.loadResult?.(target, page);
        } catch (error) {
          // The flag drops before the event, so a listener sees `isLoading()` as false. The
          // address and history entry of the failed load stay.
          loading = false;
          emitters.fail.emit({ errorCode: -2, errorDescription: String(error), url: target, isMainFrame: true });
          // Rethrown so that the caller's promise rejects too: a failed load is reported both to
          // the listeners and to whoever awaited it.
          throw error;
        }
        loading = false;
        emitters.finish.emit();
      },
      reload: () => record("page.reload", id),
      reloadIgnoringCache: () => record("page.reloadIgnoringCache", id),
      canGoBack: () => historyIndex > 0,
      canGoForward: () => historyIndex >= 0 && historyIndex < history.length - 1,
      goBack() {
        record("page.goBack", id);
        // Only the address moves: no load runs and no navigation event fires. At the first entry
        // the call is recorded but changes nothing.
        if (historyIndex > 0) url = history[--historyIndex] ?? url;
      },
      goForward() {
        record("page.goForward", id);
        // The bound also covers an empty history: the index is -1 and the length minus one is -1,
        // so nothing moves.
        if (historyIndex < history.length - 1) url = history[++historyIndex] ?? url;
      },
      stop: () => record("page.stop", id),
      send(channel, payload) {
        if (destroyed) throw new Error("page destroyed");
        page.sent.push({ channel, payload });
        emitters.sent.emit({ channel, payload });
      },
      onSent: (listener) => emitters.sent.on(({ channel, payload }) => listener(channel, payload)),
      async executeJavaScript(code) {
        record("page.executeJavaScript", id, code);
        // Because the method is async, a callback that throws becomes a rejected promise, and a
        // promise it returns is awaited by the caller.
        return options.executeJavaScript?.(page, code);
      },
      async capturePage(rect): Promise<CapturedImage> {
        record("page.capturePage", id, rect);
        // The size follows the requested rectangle, or is 800 by 600 without one, whatever the
        // window's bounds are; the image bytes are the same in either case.
        const size = rect ? { width: rect.width, height: rect.height } : { width: 800, height: 600 };
        return { png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), size, isEmpty: false };
      },
      invalidate: () => record("page.invalidate", id),
      sendInputEvent(event) {
        page.inputEvents.push(event);
      },
      focus: () => record("page.focus", id),
      setBackgroundThrottling(allowed) {
        page.backgroundThrottling = allowed;
      },
      setIgnoreMenuShortcuts(ignore) {
        page.ignoreMenuShortcuts = ignore;
      },
      onBeforeInput(listener) {
        beforeInput.push(listener);
        // The listener is looked up when disposed, not when added, because earlier removals shift
        // the positions.
        return disposable(() => beforeInput.splice(beforeInput.indexOf(listener), 1));
      },
      setNavigationPolicy(policy) {
        page.navigationPolicy = policy;
      },
      setWindowOpenHandler(handler) {
        page.windowOpenHandler = handler;
      },
      onDidCreateWindow: (listener) => emitters.didCreateWindow.on(listener),
      openDevTools(devToolsOptions) {
        record("page.openDevTools", id, devToolsOptions);
        page.devToolsOpened = true;
      },
      closeDevTools() {
        page.devToolsOpened = false;
      },
      isDevToolsOpened: () => page.devToolsOpened,
      inspectElement: (x, y) => record("page.inspectElement", id, x, y),
      replaceMisspelling: (word) => record("page.replaceMisspelling", id, word),
      addWordToSpellCheckerDictionary: (word) => record("page.addWordToSpellCheckerDictionary", id, word),
      copyImageAt: (x, y) => record("page.copyImageAt", id, x, y),
      downloadURL: (url) => record("page.downloadURL", id, url),
      debugger: debuggerChannel,
      onDidStartNavigation: (listener) => emitters.start.on(listener),
      onDidFinishLoad: (listener) => emitters.finish.on(() => listener()),
      onDidFailLoad: (listener) => emitters.fail.on(listener),
      onConsoleMessage: (listener) => emitters.console.on(listener),
      onContextMenu: (listener) => emitters.contextMenu.on(listener),
      onRenderProcessGone: (listener) => emitters.gone.on(listener),
      onUnresponsive: (listener) => emitters.unresponsive.on(() => listener()),
      onResponsive: (listener) => emitters.responsive.on(() => listener()),
      onDestroyed: (listener) => emitters.destroyed.on(() => listener()),
      onWillAttachGuest: (listener) => emitters.willAttach.on(listener),
      onDidAttachGuest: (listener) => emitters.didAttach.on(listener),
      emitNavigationStart: (start) => emitters.start.emit(start),
      emitFinishLoad: () => emitters.finish.emit(),
      emitFailLoad: (failure) => emitters.fail.emit(failure),
      emitConsole: (message) => emitters.console.emit(message),
      emitContextMenu: (params) => emitters.contextMenu.emit(params),
      emitBeforeInput(input) {
        // As a host that filters inside the page: the filter cancels first, listeners still hear the key.
        let prevented = page.keyFilter !== null && matchesKeyFilter(page.keyFilter, input);
        // Iterates over a copy, so a listener that disposes itself does not make the next one be
        // skipped. `prevented` can only turn true: no listener can undo what the key filter or
        // another listener decided.
        for (const listener of [...beforeInput]) listener(input, () => (prevented = true));
        return prevented;
      },
      // Runs the attach sequence in order: listeners of `onWillAttachGuest` may change or cancel
      // the event, the outcome is recorded, then the guest page is created and announced. All of
      // it is synchronous, so a listener must decide before it returns.
      attachGuest(params, webPreferences = {}) {
        let cancelled = false;
        const event: WillAttachGuest = {
          params: { ...params },
          webPreferences: { ...webPreferences },
          preventDefault: () => {
            cancelled = true;
          },
        };
        // Must come before the recording: the listeners edit the event's copies in place, and the
        // log should show the values and the cancel flag they left behind.
        emitters.willAttach.emit(event);
        record("page.willAttachGuest", id, event.params, event.webPreferences, cancelled);
        // A cancelled attach creates no page and uses up no page id.
        if (cancelled) return null;
        const guest = createPage("guest", id, params.partition);
        // The guest is already in `pages` at this point, so a listener can find it by its id.
        emitters.didAttach.emit(guest);
        return guest;
      },
      requestWindowOpen(request) {
        // Without a handler the answer is a plain denial, and no window is created.
        const answer = page.windowOpenHandler?.(request) ?? { action: "deny" as const };
        if (answer.action === "allow") {
          // A popup belongs to the top host page, not to the guest that asked for it: if guest 2
          // sits in page 1, its popup gets host page 1. It shares the opener's partition unless
          // the handler's answer names another.
          const popup = createWindow(null, createPage("popup", page.hostPageId ?? id, answer.overrideOptions?.partition ?? partition));
          emitters.didCreateWindow.emit(popup);
        }
        return answer;
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        // The page leaves the map before listeners hear of it, so `fromId` answers null for this
        // id inside an `onDestroyed` listener.
        pages.delete(id);
        emitters.destroyed.emit();
      },
    };
    pages.set(id, page);
    return page;
  }

  // Wraps an existing page in a window and adds it to `windows`. Null options, as popups pass,
  // give a visible window of 800 by 600 at (100, 100) with an empty title.
  function createWindow(createOptions: CreateMainWindowOptions | null, page: MemoryPage): MemoryWindow {
    const id = nextWindowId++;
    const events = new Map<WindowEvent, Emitter<void>>();
    // Creates the emitter for an event on first use, so subscribing and emitting work in either
    // order and an event nobody listens to needs no setup.
    const emitterFor = (event: WindowEvent) => {
      let emitter = events.get(event);
      if (!emitter) {
        emitter = createEmitter<void>();
        events.set(event, emitter);
      }
      return emitter;
    };
    let bounds: Rectangle = {
      x: createOptions?.x ?? 100,
      y: createOptions?.y ?? 100,
      width: createOptions?.width ?? 800,
      height: createOptions?.height ?? 600,
    };
    let visible = createOptions?.show ?? true;
    let maximized = false;
    let fullScreen = false;
    let minimized = false;
    let destroyed = false;
    let title = createOptions?.title ?? "";

    const win: MemoryWindow = {
      id,
      page,
      options: createOptions,
      popups: [],
      isDestroyed: () => destroyed,
      // Showing fires "show" even when the window is already visible; `hide` only flips the flag.
      show() {
        record("window.show", id);
        visible = true;
        emitterFor("show").emit();
      },
      hide() {
        visible = false;
      },
      focus() {
        record("window.focus", id);
        focusedWindow = win;
      },
      close() {
        if (destroyed) return;
        // Listeners run while the window is still alive and listed. They receive no event object,
        // so they cannot stop the close that follows.
        emitterFor("close").emit();
        win.destroy();
      },
      // Skips the "close" event that `close` sends first. The order matters to listeners: the
      // window leaves the list and loses the focus, its page is destroyed, then "closed" fires.
      destroy() {
        if (destroyed) return;
        // Set before any listener runs, so a listener that calls `close` or `destroy` again
        // returns at once and the `splice` below cannot run twice.
        destroyed = true;
        windows.splice(windows.indexOf(win), 1);
        if (focusedWindow === win) focusedWindow = null;
        page.destroy();
        emitterFor("closed").emit();
        // Checked after the "closed" listeners, so one that opens a new window in response keeps
        // the all-windows-closed event from firing.
        if (windows.length === 0) allClosed.emit();
      },
      isFocused: () => focusedWindow === win,
      isVisible: () => visible,
      isMinimized: () => minimized,
      restore() {
        record("window.restore", id);
        minimized = false;
      },
      minimize() {
        minimized = true;
      },
      maximize() {
        record("window.maximize", id);
        maximized = true;
        emitterFor("maximize").emit();
      },
      unmaximize() {
        record("window.unmaximize", id);
        maximized = false;
        emitterFor("unmaximize").emit();
      },
      isMaximized: () => maximized,
      setFullScreen(on) {
        record("window.setFullScreen", id, on);
        fullScreen = on;
        emitterFor(on ? "enter-full-screen" : "leave-full-screen").emit();
      },
      isFullScreen: () => fullScreen,
      // Answers a copy, so a caller that edits the result does not move the window.
      getBounds: () => ({ ...bounds }),
      // Equal to `getBounds` in every state, as maximizing and full screen leave the stored bounds
      // alone.
      getNormalBounds: () => ({ ...bounds }),
      setBounds(next) {
        // Fields missing from `next` keep their values: setting only the width leaves the position
        // and height. "resize" fires on each call, even if nothing changed.
        bounds = { ...bounds, ...next };
        emitterFor("resize").emit();
      },
      setTitle(next) {
        title = next;
      },
      getTitle: () => title,
      setBackgroundColor: (color) => record("window.setBackgroundColor", id, color),
      setTitleBarOverlay: (overlay) => record("window.setTitleBarOverlay", id, overlay),
      setWindowButtonPosition: (position) => record("window.setWindowButtonPosition", id, position),
      popupMenu(menu, position) {
        // Without a position the key is left out instead of being set to undefined, which a strict
        // deep comparison would treat as a difference.
        win.popups.push(position ? { menu, position } : { menu });
      },
      on: (event, listener) => emitterFor(event).on(() => listener()),
      emit: (event) => emitterFor(event).emit(),
    };
    windows.push(win);
    return win;
  }

  // A full sender passes through untouched, so a test can pose as any origin. A page id becomes a
  // top-frame sender with the page's current address.
  function senderFor(sender: PageId | BridgeSender): BridgeSender {
    if (typeof sender !== "number") return sender;
    const page = pages.get(sender);
    const url = page?.getURL() ?? "";
    let origin = "null";
    try {
      origin = url.startsWith("miradune://") ? "miradune://" + new URL(url).host : new URL(url).origin;
    } catch {
      // keep "null"
    }
    return { pageId: sender, isTopFrame: true, origin, url };
  }

  const notificationsShown: Array<{ title: string; body: string; click(): void }> = [];
  const externalOpens: string[] = [];
  const clipboardWrites: Array<{ text?: string; image?: Uint8Array }> = [];
  let menu: MenuTemplate | null = null;
  let clipboardText = "";
  const lockHeld = options.singleInstanceLock ?? true;

  // `quit`, `exit` and `setBadgeCount` write their counters back through this variable, so a test
  // reads the current values directly from the host.
  const host: MemoryHost = {
    platform,
    capabilities,
    calls,
    callsOf: (op) => calls.filter((call) => call.op === op),
    switches,
    privilegedSchemes,
    schemeHandlers,
    requestHandlers,
    messageHandlers,
    // A getter, as a plain property would keep the null that `menu` held when the host was built.
    get menu() {
      return menu;
    },
    notificationsShown,
    externalOpens,
    clipboardWrites,
    badgeCount: 0,
    quitCount: 0,
    exitCode: null,
    app: {
      isPackaged: options.isPackaged ?? false,
      isDefaultApp: options.isDefaultApp ?? false,
      resourcesPath: options.resourcesPath ?? "/tmp/memory-host/resources",
      appPath: options.appPath ?? "/tmp/memory-host/app",
      getVersion: () => options.version ?? "0.1.0",
      engineVersion: "0.0.0-memory",
      // A shallow copy on each call, so changing a top-level field of one result does not show in
      // the next.
      readManifest: () => ({ ...(options.manifest ?? { name: "vexmoor-desktop", version: options.version ?? "0.1.0" }) }),
      getPath(pathName) {
        const value = paths.get(pathName);
        if (value === undefined) throw new Error(`Unknown path: ${pathName}`);
        return value;
      },
      setPath(pathName, value) {
        record("app.setPath", pathName, value);
        paths.set(pathName, value);
      },
      getName: () => name,
      setName(next) {
        record("app.setName", next);
        name = next;
      },
      appendSwitch(switchName, value) {
        record("app.appendSwitch", switchName, value);
        // A switch without a value is stored as undefined, which is why `hasSwitch` asks `has` and
        // not `get`. Appending it again replaces the value here, while `calls` keeps both
        // requests.
        switches.set(switchName, value);
      },
      hasSwitch: (switchName) => switches.has(switchName),
      registerSchemesAsPrivileged(schemes) {
        record("app.registerSchemesAsPrivileged", schemes);
        // Enforces the order: a call after `markReady` throws and adds nothing. It is recorded
        // first, so the late attempt still shows in `calls`.
        if (ready) throw new Error("schemes must be declared privileged before the host is ready");
        privilegedSchemes.push(...schemes);
      },
      isReady: () => ready,
      whenReady: () => readyPromise,
      requestSingleInstanceLock() {
        record("app.requestSingleInstanceLock");
        return lockHeld;
      },
      onSecondInstance: (listener) => secondInstance.on(listener),
      // Asks the `onBeforeQuit` listeners first; if none prevents it, `onWillQuit` fires and
      // "app.quitted" is recorded. No window is closed and the process goes on, so a test can look
      // at the host afterwards.
      quit() {
        record("app.quit");
        host.quitCount += 1;
        let prevented = false;
        const event: QuitEvent = {
          preventDefault: () => {
            prevented = true;
          },
          // A getter, so a later listener can see that an earlier one has already prevented the
          // quit.
          get defaultPrevented() {
            return prevented;
          },
        };
        beforeQuit.emit(event);
        if (!prevented) {
          willQuit.emit();
          record("app.quitted");
        }
      },
      // Only notes the code: unlike `quit`, it asks no listener, and unlike a real exit it returns
      // to the caller.
      exit(code) {
        record("app.exit", code);
        host.exitCode = code;
      },
      onBeforeQuit: (listener) => beforeQuit.on(listener),
      onBeforeQuitForUpdate: (listener) => quitForUpdate.on(() => listener()),
      onWindowAllClosed: (listener) => allClosed.on(() => listener()),
      onActivate: (listener) => activate.on(listener),
      onOpenUrl: (listener) => openUrl.on(({ event, url }) => listener(event, url)),
      onWillQuit: (listener) => willQuit.on(() => listener()),
      setAsDefaultProtocolClient(scheme) {
        record("app.setAsDefaultProtocolClient", scheme);
        return true;
      },
      isDefaultProtocolClient: () => false,
      setBadgeCount(count) {
        record("app.setBadgeCount", count);
        // A host without badge support, by default win32, refuses with false and leaves
        // `badgeCount` as it was; the request is recorded either way.
        if (!capabilities.badgeCount) return false;
        host.badgeCount = count;
        return true;
      },
      ...(platform === "darwin"
        ? {
            dock: {
              // On platforms other than darwin the `dock` key is absent altogether, so callers
              // have to check for it.
              setIcon: (path: string) => record("dock.setIcon", path),
              setBadge: (text: string) => record("dock.setBadge", text),
              show: async () => record("dock.show"),
              hide: () => record("dock.hide"),
            },
          }
        : {}),
      getAppMetrics: () => [{ pid: process.pid, type: "Browser" }],
    },
    scheme: {
      handle(scheme, handler) {
        record("scheme.handle", scheme);
        // A second handler for the same scheme silently replaces the first, unlike
        // `bridge.handle`, which throws.
        schemeHandlers.set(scheme, handler);
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme);
      },
    },
    bridge: {
      handle(channel, handler) {
        record("bridge.handle", channel);
        // One request has one answer, so a channel takes a single handler; dispose the old one
        // before registering another.
        if (requestHandlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
        requestHandlers.set(channel, handler);
        // The entry is removed by channel name, so the once-only guard matters: without it,
        // disposing an old registration again would remove the handler that has since taken its
        // place.
        return disposable(() => requestHandlers.delete(channel));
      },
      on(channel, handler) {
        record("bridge.on", channel);
        // Any number of handlers may listen on a channel. The same array stays in the map from
        // then on, so the `splice` on disposal takes effect there.
        const list = messageHandlers.get(channel) ?? [];
        list.push(handler);
        messageHandlers.set(channel, list);
        return disposable(() => list.splice(list.indexOf(handler), 1));
      },
    },
    windows: {
      createMainWindow(createOptions) {
        record("windows.createMainWindow", createOptions);
        // The page is created first, since the window needs it.
        return createWindow(createOptions, createPage("main", null, ""));
      },
      all: () => [...windows],
      focused: () => focusedWindow,
      // Looks only at each window's own page; the id of a guest inside a window finds nothing.
      fromPageId: (pageId) => windows.find((win) => win.page.id === pageId) ?? null,
    },
    pages: {
      fromId: (pageId) => pages.get(pageId) ?? null,
      all: () => [...pages.values()],
    },
    guests: {
      // Sessions keep no state: each call answers a new object, and the partition in the recorded
      // arguments tells them apart.
      session(partition) {
        return {
          clearStorageData: async (clearOptions) => record("session.clearStorageData", partition, clearOptions),
          clearCache: async () => record("session.clearCache", partition),
          clearAuthCache: async () => record("session.clearAuthCache", partition),
        };
      },
    },
    displays: {
      all: () => options.displays ?? [DEFAULT_DISPLAY],
      primary: () => (options.displays ?? [DEFAULT_DISPLAY])[0] ?? DEFAULT_DISPLAY,
    },
    theme: { shouldUseDarkColors: () => options.darkColors ?? false },
    power: {
      getSystemIdleTime: () => 0,
      onLockScreen: (listener) => lockScreen.on(() => listener()),
      onUnlockScreen: (listener) => unlockScreen.on(() => listener()),
    },
    dialogs: {
      async showMessageBox(_window, boxOptions) {
        record("dialogs.showMessageBox", boxOptions);
        // Recorded before the check, so a test can see that a dialog was attempted even where it
        // is refused.
        if (!options.messageBox) throw new Error("Dialogs are not supported on this host");
        return options.messageBox(boxOptions);
      },
      async showOpenDialog(_window, dialogOptions) {
        record("dialogs.showOpenDialog", dialogOptions);
        if (!options.openDialog) throw new Error("Dialogs are not supported on this host");
        return options.openDialog(dialogOptions);
      },
      showErrorBox: (title, content) => record("dialogs.showErrorBox", title, content),
    },
    notifications: {
      isSupported: () => capabilities.notifications,
      create(notificationOptions): HostNotification {
        // Each notification has its own emitter, so calling `click()` on a shown entry reaches
        // only that notification's listeners.
        const click = createEmitter<void>();
        return {
          show() {
            record("notification.show", notificationOptions);
            // The entry appears only on `show`, and once for each `show`; `close` does not take it
            // back.
            notificationsShown.push({ ...notificationOptions, click: () => click.emit() });
          },
          close: () => undefined,
          onClick: (listener) => click.on(() => listener()),
        };
      },
    },
    menus: {
      setApplicationMenu(next) {
        record("menus.setApplicationMenu", next);
        menu = next;
      },
    },
    clipboard: {
      writeText(text) {
        clipboardText = text;
        clipboardWrites.push({ text });
      },
      readText: () => clipboardText,
      write(data) {
        // Writing only an image keeps the earlier text, so `readText` still answers it.
        if (data.text !== undefined) clipboardText = data.text;
        clipboardWrites.push({ ...data });
      },
    },
    shell: {
      async openExternal(url) {
        record("shell.openExternal", url);
        externalOpens.push(url);
      },
      async openPath(path) {
        record("shell.openPath", path);
        return "";
      },
      showItemInFolder: (path) => record("shell.showItemInFolder", path),
    },
    safeStorage: {
      isEncryptionAvailable: () => capabilities.safeStorage,
      encryptString: (plain) => new TextEncoder().encode("enc:" + plain),
      decryptString(encrypted) {
        const text = new TextDecoder().decode(encrypted);
        if (!text.startsWith("enc:")) throw new Error("Cannot decrypt");
        return text.slice(4);
      },
    },
    images: {
      fromPath: () => ({ isEmpty: false, size: { width: 512, height: 512 } }),
      fromDataUrl(dataUrl) {
        // Accepts only base64 image addresses with nothing between the type and ";base64":
        // "data:image/png;base64,AAEC" gives the bytes 0, 1 and 2, while "data:image/png,x"
        // throws.
        const match = /^data:image\/[a-z+]+;base64,(.*)$/i.exec(dataUrl);
        if (!match) throw new Error("Not an image data address");
        return new Uint8Array(Buffer.from(match[1] ?? "", "base64"));
      },
    },
    markReady() {
      // Later calls do nothing, so "app.ready" is recorded once. Code awaiting `whenReady`
      // continues only after this method has finished its work, and finds `isReady()` true.
      if (ready) return;
      ready = true;
      record("app.ready");
      readyResolve();
    },
    async invoke(channel, sender, ...args) {
      const handler = requestHandlers.get(channel);
      // Thrown inside an async method, so the caller gets a rejected promise, as it does when the
      // handler itself throws.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(senderFor(sender), args);
    },
    sendMessage(channel, sender, ...args) {
      // A channel without handlers is silently ignored, since a one-way message has no answer. The
      // list is copied so that handlers may dispose themselves while it runs.
      for (const handler of [...(messageHandlers.get(channel) ?? [])]) handler(senderFor(sender), args);
    },
    frameSender(pageId, frameId) {
      const base = senderFor(pageId);
      // Address and origin are the page's, for sub-frames too. For an unknown page there is no
      // main frame to compare with, so `isTopFrame` is false.
      return { ...base, isTopFrame: frameId === pages.get(pageId)?.mainFrameId, frameId };
    },
    emitSecondInstance: (launch) => secondInstance.emit(launch),
    emitOpenUrl(url) {
      let prevented = false;
      openUrl.emit({ event: { preventDefault: () => (prevented = true) }, url });
      return prevented;
    },
    // Tells listeners whether a window is visible; with every window hidden the value is false, as
    // it is with none open.
    emitActivate: () => activate.emit(windows.some((win) => win.isVisible())),
    emitQuitForUpdate: () => quitForUpdate.emit(),
    emitLockScreen: () => lockScreen.emit(),
    emitUnlockScreen: () => unlockScreen.emit(),
    closeAllWindows() {
      // Closing removes a window from `windows`, so the loop needs a copy; iterating the list
      // itself would skip every second window.
      for (const win of [...windows]) win.close();
    },
    mainWindows: () => windows.filter((win) => win.page.kind === "main"),
  };



  return host;
}

/** The matching rule of `KeyFilter`, as a host applies it inside the page. */
function matchesKeyFilter(filter: KeyFilter, input: KeyInput): boolean {
  // Only key presses are cancelled; the matching release still gets through the filter.
  if (input.type !== "keyDown") return false;
  // One matching pattern is enough. Only the typed key is lowercased, so patterns must hold
  // lower-case keys. Alt, control and meta must match exactly, while a pattern without `shift`
  // accepts both: "w" with control matches Ctrl+W and Ctrl+Shift+W.
  return filter.cancelKeyDown.some(
    (pattern) =>
      input.key.toLowerCase() === pattern.key &&
      input.alt === pattern.alt &&
      input.control === pattern.control &&
      input.meta === pattern.meta &&
      (pattern.shift === undefined || input.shift === pattern.shift),
  );
}

/**
 * Models only the attached state and the order it demands: attach once, send commands, detach.
 * Every attach and command is recorded under the page's id before the state is checked, so refused
 * calls are logged as well.
 */
function createMemoryDebugger(record: (op: string, ...args: unknown[]) => void, pageId: PageId): DebuggerChannel & {
  emitMessage(method: string, params: unknown): void;
} {
  let attached = false;
  const messages = createEmitter<{ method: string; params: unknown }>();
  const detached = createEmitter<string>();
  return {
    isAttached: () => attached,
    attach(version) {
      record("debugger.attach", pageId, version);
      if (attached) throw new Error("Debugger is already attached to the target");
      attached = true;
    },
    detach() {
      // Detaching while not attached is harmless and sends no event, so `onDetach` listeners hear
      // once per attachment.
      if (!attached) return;
      attached = false;
      detached.emit("target closed");
    },
    async sendCommand(method, params) {
      record("debugger.sendCommand", pageId, method, params);
      if (!attached) throw new Error("Debugger is not attached");
      // Every command succeeds with an empty result; tests check what was sent through `calls`.
      return {};
    },
    onMessage: (listener) => messages.on(({ method, params }) => listener(method, params)),
    onDetach: (listener) => detached.on(listener),
    emitMessage: (method, params) => messages.emit({ method, params }),
  };
}
