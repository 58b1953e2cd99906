// port: ready
/**
 * What the host process may ask of its desktop host: windows and their pages, the page channel,
 * the application scheme, guest pages of the in-app browser, and the operating-system services
 * around them. Types only. The system receives a `HostPort` through its dependency records and
 * never imports an adapter; `src/main.ts` picks one.
 *
 * Adapters: `memory/` (records what it was asked, for unit tests) and `chromium/` (Debian's
 * Chromium over the DevTools protocol). What an adapter cannot do it says in `capabilities`,
 * and the system checks that instead of guessing.
 */

/** A page id: a positive integer the host allocates for every main page, guest page and popup page. */
export type PageId = number;
/** A native window id, allocated by the host. */
export type WindowId = number;

export type PageKind = "main" | "guest" | "popup";

export interface Disposable {
  dispose(): void;
}

export type Listener<T> = (value: T) => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Capabilities

export interface HostCapabilities {
  /** Native application menu and context-menu pop-ups. */
  nativeMenus: boolean;
  /** macOS dock icon and dock badge. */
  dock: boolean;
  /** Application badge count (macOS dock, Linux launcher). */
  badgeCount: boolean;
  /** Title-bar overlay colours and height can be changed at run time. */
  titleBarOverlay: boolean;
  /** Native question and file dialogs. */
  dialogs: boolean;
  /** System notifications. */
  notifications: boolean;
  /** OS-level string encryption. */
  safeStorage: boolean;
  /** Registration as the default handler of an address scheme. */
  defaultProtocolClient: boolean;
  /** Windows show on a display (false when headless). */
  visibleWindows: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle and pre-ready registration

/** A quit request that listeners may hold (`preventDefault`); listeners run in registration order. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface OpenUrlEvent {
  preventDefault(): void;
}

export interface SecondInstanceLaunch {
  argv: string[];
  workingDirectory: string;
}

export type AppPathName = "userData" | "home" | "appData" | "temp" | "exe" | "logs" | "desktop" | "downloads";

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface AppPort {
  /** True for an installed copy (a packaged layout); false for a run from the source tree. */
  readonly isPackaged: boolean;
  /** True when the application runs under the host's generic runner with the application folder as an argument. */
  readonly isDefaultApp: boolean;
  /** The resources folder of an installed copy (holds "app-dist", "bin", plugins, runtimes). */
  readonly resourcesPath: string;
  /** The folder of the application's own compiled scripts. */
  readonly appPath: string;
  /** The application's version (the package manifest's). */
  getVersion(): string;
  /** The engine's version text (for example Chromium's). */
  readonly engineVersion: string;
  /** The package manifest of the application, as read (untrusted shape). */
  readManifest(): Record<string, unknown>;

  getPath(name: AppPathName): string;
  /** Before ready only for "userData". */
  setPath(name: AppPathName, path: string): void;
  getName(): string;
  setName(name: string): void;
  /** Adds an engine switch; before ready. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** Declares schemes privileged; before ready. */
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /**
   * Takes the single-instance lock of the user-data folder. False when another process holds it:
   * that process then receives this one's command line and working folder as a second-instance launch.
   */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: Listener<SecondInstanceLaunch>): Disposable;

  /** Asks the application to quit: raises the quit request, then quits unless a listener held it. */
  quit(): void;
  /** Ends the process at once with the code; no quit request is raised. */
  exit(code: number): void;
  /** Quit requests, in registration order. */
  onBeforeQuit(listener: Listener<QuitEvent>): Disposable;
  /** The self-update engine is about to quit to install an update. */
  onBeforeQuitForUpdate(listener: () => void): Disposable;
  onWindowAllClosed(listener: () => void): Disposable;
  /** macOS dock click and re-open. */
  onActivate(listener: (hasVisibleWindows: boolean) => void): Disposable;
  /** Operating-system address opens; `preventDefault` cancels the host's default handling. */
  onOpenUrl(listener: (event: OpenUrlEvent, url: string) => void): Disposable;
  /** Fires once the process is about to end. */
  onWillQuit(listener: () => void): Disposable;

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;

  /** Application badge (macOS dock, Linux launcher); false when refused or unsupported. */
  setBadgeCount(count: number): boolean;
  /** macOS dock; absent where there is no dock. */
  readonly dock?: DockPort;

  /** Per-process metrics of the application's processes (diagnostics). */
  getAppMetrics(): ProcessMetric[];
  /** The engine's own report that the process runs under macOS's x86-64 translation; absent where the engine cannot tell. */
  readonly runningUnderARM64Translation?: boolean;
}

export interface DockPort {
  setIcon(path: string): void;
  setBadge(text: string): void;
  show(): Promise<void>;
  hide(): void;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  cpuPercent?: number;
  workingSetKb?: number;
}

// ---------------------------------------------------------------------------------------------
// Application scheme

export interface SchemeRequest {
  /** The full request address, as the page asked for it (the system's own scheme form). */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type SchemeResponse =
  | { kind: "body"; status: number; headers?: Record<string, string>; body?: string | Uint8Array }
  /** Answer with a file loaded by the host, which supplies content and type (404 when missing). */
  | { kind: "file"; path: string };

export interface SchemePort {
  /** Installs the handler of a privileged scheme; after ready. A handler that throws fails the request. */
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse): void;
  unhandle(scheme: string): void;
}

// ---------------------------------------------------------------------------------------------
// The page channel (bridge)

/** A frame of a page, as the host names it; stable for the frame's life, never reused within its page. */
export type FrameId = string;

/** Who sent a bridge message: always supplied by the host, never by the page. */
export interface BridgeSender {
  pageId: PageId;
  /** The sending frame is its page's top frame. */
  isTopFrame: boolean;
  /** The sending frame's origin ("miradune://app", "http://localhost:8081", "null", ...). */
  origin: string;
  /** The sending frame's address. */
  url: string;
  /**
   * The sending frame, so that an answer can go to that frame alone (`HostPage.sendToFrame`).
   * Hosts that tell frames apart set it on one-way messages of guest frames; absent otherwise.
   */
  frameId?: FrameId;
}

export type BridgeRequestHandler = (sender: BridgeSender, args: unknown[]) => unknown | Promise<unknown>;
export type BridgeMessageHandler = (sender: BridgeSender, args: unknown[]) => void;

export interface BridgePort {
  /**
   * Answers request/reply messages on a channel; one handler per channel. The answer (or the
   * thrown error's message) goes back to the page. Requests on a channel without a handler fail.
   */
  handle(channel: string, handler: BridgeRequestHandler): Disposable;
  /** One-way messages from pages (and, for the guest keyboard channel, from guest frames). */
  on(channel: string, handler: BridgeMessageHandler): Disposable;
}

// ---------------------------------------------------------------------------------------------
// Pages

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface ConsoleMessage {
  /** "log", "info", "warn", "error", "debug", or the host's own level form. */
  level: string | number;
  message: string;
  sourceId?: string;
  line?: number;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: string;
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** Decided inside the page's host synchronously, so it is data, not a callback. */
export interface NavigationPolicy {
  /**
   * Navigations (main frame, sub-frames and server redirects) whose target is refused are cancelled.
   * `allowedSchemes`: lower-case scheme names without ":" that pass ("http", "https").
   * `allowExact`: whole serialised URLs that pass even though their scheme is not listed ("about:blank").
   * `blockedPrefixes`: URL prefixes that are always cancelled ("file://").
   */
  allowedSchemes?: string[];
  allowExact?: string[];
  blockedPrefixes?: string[];
  /** Apply to sub-frame navigations too (guests); main windows only guard the main frame. */
  includeSubFrames?: boolean;
}

export interface WindowOpenRequest {
  url: string;
  disposition: string;
  frameName: string;
  features: string;
  /** True when the request carries a POST body. */
  hasPostBody: boolean;
}

export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; overrideOptions?: PopupWindowOptions };

export interface PopupWindowOptions {
  parentWindowId?: WindowId;
  show?: boolean;
  autoHideMenuBar?: boolean;
  partition: string;
}

/** A key event before the page sees it. */
export interface KeyInput {
  type: "keyDown" | "keyUp" | "rawKeyDown" | "char";
  key: string;
  code: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
}

/**
 * One key pattern of a declarative key filter. A key event matches when it is a key-down, its
 * produced key value lower-cased equals `key`, and its modifiers equal the given ones (`shift`
 * absent: either state).
 */
export interface KeyFilterPattern {
  key: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift?: boolean;
}

/**
 * Key presses a host cancels on its own, inside the page and synchronously, before the page's
 * scripts (and the menu) see them, because a host process cannot answer in time for a page that
 * runs elsewhere. A cancelled key is still reported to `onBeforeInput` listeners.
 */
export interface KeyFilter {
  cancelKeyDown: KeyFilterPattern[];
}

export type InputEvent =
  | {
      type: "keyDown" | "keyUp" | "char";
      keyCode: string;
      modifiers?: Array<"shift" | "control" | "alt" | "meta">;
      /** A key the page leaves unhandled goes no further (no menu shortcut, no host default). */
      skipIfUnhandled?: boolean;
    }
  | {
      type: "mouseDown" | "mouseUp" | "mouseMove" | "mouseWheel";
      x: number;
      y: number;
      button?: "left" | "middle" | "right";
      clickCount?: number;
      deltaX?: number;
      deltaY?: number;
      modifiers?: Array<"shift" | "control" | "alt" | "meta">;
    };

export interface CapturedImage {
  /** PNG bytes. */
  png: Uint8Array;
  size: Size;
  isEmpty: boolean;
}

export interface CaptureOptions {
  /** Keep the page rendering while captured even when hidden. */
  stayHidden?: boolean;
  stayAwake?: boolean;
}

/** The Chrome DevTools Protocol channel of one page, attached on demand. */
export interface DebuggerChannel {
  isAttached(): boolean;
  /** Attaches with a protocol version ("1.3"); throws when already attached or refused. */
  attach(protocolVersion?: string): void | Promise<void>;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onMessage(listener: (method: string, params: unknown) => void): Disposable;
  onDetach(listener: (reason: string) => void): Disposable;
}

export interface WillAttachGuest {
  /** The preferences the guest view asked for; listeners may rewrite them (hardening). */
  webPreferences: GuestWebPreferences;
  /** Attach parameters: the guest's first address and its partition. */
  params: { src: string; partition: string; preload?: string };
  preventDefault(): void;
}

export interface GuestWebPreferences {
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  webviewTag?: boolean;
  allowRunningInsecureContent?: boolean;
  /** Scripts the host installs in the guest's frames. */
  preload?: string;
  preloadURL?: string;
  /** Run the guest scripts in every frame, sub-frames included. */
  scriptsInSubFrames?: boolean;
  [key: string]: unknown;
}

/** One page: a main window's page, a guest page of the in-app browser, or a popup page. */
export interface HostPage {
  readonly id: PageId;
  readonly kind: PageKind;
  /** For a guest or popup: the page id of the main window's page that hosts it. */
  readonly hostPageId: PageId | null;
  /** The session partition ("" for the main session, "persist:miradune-browser" for the in-app browser). */
  readonly partition: string;

  isDestroyed(): boolean;
  isCrashed(): boolean;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** Loads an address; settles when the load finishes, fails when it fails. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  stop(): void;

  /** One-way message to the page (the bridge's page events arrive through this). */
  send(channel: string, payload: unknown): void;
  /** Runs a script in the page's main world; the value it settles to. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Captures the visible page, or a rectangle of it in page coordinates. */
  capturePage(rect?: Rectangle, options?: CaptureOptions): Promise<CapturedImage>;
  /** Asks the page to repaint. */
  invalidate(): void;
  sendInputEvent(event: InputEvent): void | Promise<void>;
  focus(): void;
  setBackgroundThrottling(allowed: boolean): void;
  /** Menu shortcuts do not fire while the page is focused (per-page switch). */
  setIgnoreMenuShortcuts(ignore: boolean): void;
  /** Key events before the page sees them. */
  onBeforeInput(listener: (input: KeyInput, prevent: () => void) => void): Disposable;
  /**
   * Sets (or with null removes) the keys the host cancels inside the page before the page sees
   * them (see `KeyFilter`). Absent where `onBeforeInput`'s `prevent` already cancels in time.
   */
  setKeyFilter?(filter: KeyFilter | null): void;
  /**
   * One-way message to one frame of the page (for a guest: that frame's guest script); nothing
   * when the frame is gone or detached. Absent where the host cannot address frames: callers
   * then use `send`, which for a guest page reaches the guest script of every frame.
   */
  sendToFrame?(frameId: FrameId, channel: string, payload: unknown): void;
  /**
   * One-way message to the page's main frame and every frame below it that is not detached.
   * Absent where `send` already does that (guest pages of hosts without frame addressing).
   */
  sendToAllFrames?(channel: string, payload: unknown): void;
  /** Navigations the host cancels on its own (see `NavigationPolicy`). */
  setNavigationPolicy(policy: NavigationPolicy | null): void;
  /** Requests of the page to open a window; without a handler every request is denied. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null): void;
  /** A popup window opened for this page was created. */
  onDidCreateWindow(listener: (popup: HostWindow) => void): Disposable;

  openDevTools(options?: { mode: "detach" | "right" | "bottom" }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  inspectElement(x: number, y: number): void;

  /**
   * Context-menu actions of a page; optional because not every host can do them (a menu leaves
   * the item disabled where the member is absent).
   */
  replaceMisspelling?(word: string): void;
  /** Adds a word to the spell-checker dictionary of the page's browsing profile. */
  addWordToSpellCheckerDictionary?(word: string): void;
  /** Copies the image at a point of the page to the clipboard. */
  copyImageAt?(x: number, y: number): void;
  /** Downloads an address through the page's session (asks where to save). */
  downloadURL?(url: string): void;
  /** Page zoom on the engine's scale (0 is actual size, each level a factor of 1.2); optional like the items above. */
  getZoomLevel?(): number;
  setZoomLevel?(level: number): void;

  readonly debugger: DebuggerChannel;

  onDidStartNavigation(listener: Listener<NavigationStart>): Disposable;
  onDidFinishLoad(listener: () => void): Disposable;
  /** The main frame's document is ready (parsed, before its sub-resources finish); absent where the host cannot tell. */
  onDomReady?(listener: () => void): Disposable;
  onDidFailLoad(listener: Listener<LoadFailure>): Disposable;
  onConsoleMessage(listener: Listener<ConsoleMessage>): Disposable;
  onContextMenu(listener: Listener<ContextMenuParams>): Disposable;
  onRenderProcessGone(listener: (details: { reason: string; exitCode: number }) => void): Disposable;
  onUnresponsive(listener: () => void): Disposable;
  onResponsive(listener: () => void): Disposable;
  onDestroyed(listener: () => void): Disposable;

  /** Guest views of a main page: before one attaches (may cancel and rewrite), and once one has attached. */
  onWillAttachGuest(listener: Listener<WillAttachGuest>): Disposable;
  onDidAttachGuest(listener: Listener<HostPage>): Disposable;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface MainWindowChrome {
  titleBarStyle: "hidden" | "default";
  frame?: boolean;
  titleBarOverlay?: TitleBarOverlay | boolean;
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
}

export interface CreateMainWindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  show: boolean;
  backgroundColor: string;
  icon?: string;
  chrome: MainWindowChrome;
  /** Path of the page-bridge script installed in an isolated context before the page's scripts. */
  bridgeScript: string;
  /** Extra start arguments the page sees (the bridge reads them). */
  additionalArguments: string[];
  /** The page may embed guest views. */
  webviewTag: boolean;
}

export type WindowEvent =
  | "ready-to-show"
  /** A close request (by the user, `close()` or the system), before the page may still refuse it. */
  | "close"
  | "closed"
  | "resize"
  | "move"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "focus"
  | "blur"
  | "show"
  | "hide"
  | "minimize"
  | "restore";

export interface HostWindow {
  readonly id: WindowId;
  /** The window's page. */
  readonly page: HostPage;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  /** The bounds the window returns to when it leaves maximised or full-screen state. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  /** Run-time overlay change (Windows, Linux); see capabilities.titleBarOverlay. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** macOS window buttons. */
  setWindowButtonPosition(position: { x: number; y: number }): void;
  /** Pops a context menu up over the window. */
  popupMenu(menu: MenuTemplate, position?: { x: number; y: number }): void;
  on(event: WindowEvent, listener: () => void): Disposable;
}

export interface WindowsPort {
  /** Creates a main window and its page (not loaded yet). */
  createMainWindow(options: CreateMainWindowOptions): HostWindow;
  /** Every open window (main windows and popups), in creation order. */
  all(): HostWindow[];
  focused(): HostWindow | null;
  fromPageId(pageId: PageId): HostWindow | null;
}

export interface PagesPort {
  fromId(pageId: PageId): HostPage | null;
  /** Every live page: main pages, guests and popups. */
  all(): HostPage[];
}

// ---------------------------------------------------------------------------------------------
// Guests and their sessions

export type SiteDataKind =
  | "cookies"
  | "filesystem"
  | "indexdb"
  | "localstorage"
  | "shadercache"
  | "websql"
  | "serviceworkers"
  | "cachestorage";

export interface SessionPort {
  clearStorageData(options?: { storages?: SiteDataKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
}

export interface GuestsPort {
  /** The session of a partition ("persist:miradune-browser"). */
  session(partition: string): SessionPort;
}

// ---------------------------------------------------------------------------------------------
// Operating-system services

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface DisplaysPort {
  all(): Display[];
  primary(): Display;
}

export interface ThemePort {
  shouldUseDarkColors(): boolean;
}

export interface PowerPort {
  /** Seconds since the last user input. */
  getSystemIdleTime(): number;
  onLockScreen(listener: () => void): Disposable;
  onUnlockScreen(listener: () => void): Disposable;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface DialogsPort {
  /** Rejects with a "not supported" error where the host has no dialogs; never makes up an answer. */
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showErrorBox(title: string, content: string): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Path of an image file shown with the notification. */
  icon?: string;
}

export interface HostNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): Disposable;
  /** The system reports the notification shown; absent where the host cannot tell. */
  onShow?(listener: () => void): Disposable;
  /** The notification was dismissed or closed; absent where the host cannot tell. */
  onClose?(listener: () => void): Disposable;
}

export interface NotificationsPort {
  isSupported(): boolean;
  create(options: NotificationOptions): HostNotification;
}

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox";
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  submenu?: MenuItemTemplate[];
  /** `event.window`: the window the platform names with the click, when it names one. */
  click?: (event?: MenuItemClick) => void;
}

export interface MenuItemClick {
  window: HostWindow | null;
}

export type MenuTemplate = MenuItemTemplate[];

export interface MenusPort {
  /** Sets the application menu (null removes it); a no-op where there are no native menus. */
  setApplicationMenu(menu: MenuTemplate | null): void;
}

export interface ClipboardPort {
  writeText(text: string): void;
  readText(): string;
  /** Text and image in one write (either may be absent). */
  write(data: { text?: string; image?: Uint8Array }): void;
}

export interface ShellPort {
  /** Opens an address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
  /**
   * Linux only: the secret store backing the encryption ("gnome_libsecret", "kwallet", ...).
   * "basic_text" means a key built into the engine, which protects nothing.
   */
  getSelectedStorageBackend?(): string;
}

export interface ImagePort {
  /** Reads an image file; `isEmpty` when it could not be decoded. */
  fromPath(path: string): { isEmpty: boolean; size: Size };
  /** Decodes a data address ("data:image/png;base64,..."); throws when it is not an image. */
  fromDataUrl(dataUrl: string): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Browser extensions (development builds)

export interface LoadedExtension {
  id: string;
  name: string;
  version: string;
}

export interface ExtensionsPort {
  /** Loads an unpacked extension folder into the default browsing profile, the one main windows' pages use. */
  loadExtension(path: string, options?: { allowFileAccess?: boolean }): Promise<LoadedExtension>;
}

// ---------------------------------------------------------------------------------------------
// The whole host

export interface HostPort {
  /** The operating-system name ("darwin", "win32", "linux", ...). */
  readonly platform: NodeJS.Platform;
  readonly capabilities: HostCapabilities;
  readonly app: AppPort;
  readonly scheme: SchemePort;
  readonly bridge: BridgePort;
  readonly windows: WindowsPort;
  readonly pages: PagesPort;
  readonly guests: GuestsPort;
  readonly displays: DisplaysPort;
  readonly theme: ThemePort;
  readonly power: PowerPort;
  readonly dialogs: DialogsPort;
  readonly notifications: NotificationsPort;
  readonly menus: MenusPort;
  readonly clipboard: ClipboardPort;
  readonly shell: ShellPort;
  readonly safeStorage: SafeStoragePort;
  readonly images: ImagePort;
  /** Browser extensions of the main windows' profile; absent where the host cannot load them. */
  readonly extensions?: ExtensionsPort;
}

// ---------------------------------------------------------------------------------------------
// The page side of the channel

/**
 * What a host offers, inside a main page, to the page-bridge script named by
 * `CreateMainWindowOptions.bridgeScript`. The script file is self-contained plain JavaScript whose
 * whole text is one function expression `(host) => { ... }`; the host evaluates it once per page
 * load, before the page's own scripts, passing this object. The script installs `miraduneDesktop`.
 */
export interface PageSideHost {
  /** Request/reply: resolves with the handler's answer, rejects with an Error carrying its message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the host process. */
  send(channel: string, ...args: unknown[]): void;
  /** One-way messages from the host process (`HostPage.send`); answers the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The page's extra start arguments (`CreateMainWindowOptions.additionalArguments`). */
  readonly argv: readonly string[];
  /** The operating-system name, as `HostPort.platform`. */
  readonly platform: string;
  /** The file-system path of a dropped or picked file of the page, "" when the host cannot tell. */
  getPathForFile(file: unknown): string;
}
