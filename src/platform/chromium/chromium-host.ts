/*
 * Implements a desktop application's host interface on top of Chromium. Paths, switches, schemes
 * and the name are collected first and handed to the instance set when it needs them for a launch.
 * The instance set then runs windows and pages and calls back with page messages, scheme requests
 * and window changes. Page messages are routed to the handlers registered on the bridge, and
 * answers return under the request's id. A normal quit first raises an event that can stop it,
 * then closes the browsers within a time budget and ends the process.
 */
import { randomBytes } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AppPathName,
  BridgeMessageHandler,
  BridgeRequestHandler,
  BridgeSender,
  Display,
  HostCapabilities,
  HostPage,
  HostPort,
  HostWindow,
  KeyInput,
  PageId,
  QuitEvent,
  SchemePrivileges,
  SecondInstanceLaunch,
  WillAttachGuest,
} from "../port.js";
import { createEmitter } from "../../shared/emitter.js";
import type { Log } from "../../shared/log.js";
import { errorMessage } from "../../shared/log.js";
import { aliasDomainFor, aliasResolverHosts, type AliasScheme } from "./alias-origin.js";
import { withBudget } from "./browser-instance.js";
import { shouldRunHeadless } from "./launch-options.js";
import { resolveChromiumExecutable } from "./find-chromium.js";
import { createBrowserReaper, type BrowserReaper } from "./watchdog.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";
import { createDialogs, createNotifications, createShell, findDesktopTools, NotSupportedError } from "./desktop-tools.js";
import { answerAliasRequest, type SchemeHandler } from "./scheme-responder.js";
import type { ChromiumPage } from "./chromium-page.js";
import type { HostMessage, PageMessage } from "./page-scripts.js";
import { createInstanceSet, BROWSER_PARTITION } from "./instance-set.js";
import { decodeImageDataUrl, readImageFile } from "./images.js";

export interface ChromiumHostOptions {
  log: Log;
  isPackaged: boolean;
  /** True when the application runs from a generic runner with its folder as an argument. */
  isDefaultApp?: boolean;
  resourcesPath: string;
  appPath: string;
  /** The application's package manifest (untrusted shape). */
  manifest: Record<string, unknown>;
  /**
   * Decides the headless default, the configuration folder, the desktop tools and the search for
   * Chromium; `process.env` when absent.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Passed with `cwd` to the single-instance lock; both default to this process's own values.
   */
  argv?: readonly string[];
  cwd?: string;
  /** Chromium's executable; found on PATH or through MIRADUNE_CHROMIUM_PATH when absent. */
  executablePath?: string;
  /** Headless (no windows on screen); by default headless without a display or with MIRADUNE_HEADLESS=1. */
  headless?: boolean;
  /** Ends the process; `process.exit` by default (tests pass their own). */
  exitProcess?: (code: number) => void;
  /** Start the watchdog that kills Chromium when this process is killed outright (default true). */
  useWatchdog?: boolean;
}

/** The real desktop host: the port, plus what the composition and the tests need of the adapter. */
export interface ChromiumHost extends HostPort {
  /** Starts Chromium (the first `whenReady` does it too). */
  start(): Promise<void>;
  /** Creates a guest page of the in-app browser for a main page, through the attach hooks, as the page's guest element does. */
  attachGuest(hostPageId: PageId, params: { src: string; partition: string; preload?: string }, webPreferences?: Record<string, unknown>): Promise<HostPage>;
  /** Closes both Chromium instances and releases the single-instance lock, without raising quit events. */
  shutdown(): Promise<void>;
  /** Pids of the running Chromium browser processes (main windows first). */
  chromiumPids(): number[];
  /**
   * Null before the first start and again after shutdown, when no reaper exists.
   */
  readonly watchdogPid: number | null;
  readonly headless: boolean;
}

/**
 * Checked at run time as well, because a caller can get past the type with a plain string.
 */
const APP_PATH_NAMES: readonly AppPathName[] = ["userData", "home", "appData", "temp", "exe", "logs", "desktop", "downloads"];
const QUIT_BUDGET_MS = 5_000;
/**
 * Used on both sides of the lock: given to it when it is acquired, and as the longest wait for its
 * hand-over when quitting.
 */
const HAND_OVER_BUDGET_MS = 3_000;
/**
 * Used until the browser has reported its screens, and kept if it reports none.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Creates the Chromium desktop host. Nothing starts until `whenReady` (or `start`): the system
 * first sets the user-data folder, the name, engine switches and privileged schemes, which decide
 * how Chromium is launched.
 */
export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const env = options.env ?? process.env;
  const log = options.log;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  // An explicit `headless: false` wins over the environment, since `??` falls through on null or
  // undefined alone.
  const headless = options.headless ?? shouldRunHeadless(env);
  const platform = process.platform;
  // A value that is not a string is skipped, so `{ productName: 5, name: "demo" }` gives "demo".
  const manifestName = typeof options.manifest.productName === "string" ? options.manifest.productName : typeof options.manifest.name === "string" ? options.manifest.name : "Vexmoor";
  const version = typeof options.manifest.version === "string" ? options.manifest.version : "0.0.0";

  let name = manifestName;
  const paths = new Map<AppPathName, string>();
  // Worked out at each call, so a later `setName` moves the default user-data folder: with the
  // name "demo" it is `~/.config/demo` unless XDG_CONFIG_HOME says otherwise.
  const defaultPath = (pathName: AppPathName): string => {
    const home = homedir();
    const appData = env.XDG_CONFIG_HOME || join(home, ".config");
    switch (pathName) {
      case "home":
        return home;
      case "appData":
        return appData;
      case "userData":
        return join(appData, name);
      case "temp":
        return tmpdir();
      case "exe":
        return process.execPath;
      case "logs":
        // Goes through `getPath` so that the logs follow an overridden folder: after
        // `setPath("userData", "/data/x")` this gives `/data/x/logs`.
        return join(host.app.getPath("userData"), "logs");
      case "desktop":
        return join(home, "Desktop");
      case "downloads":
        return join(home, "Downloads");
    }
  };
  // Keys are stored without leading dashes. A switch without a value is kept as undefined, so test
  // for the key and not for the value.
  const switches = new Map<string, string | undefined>();
  const privileged: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  // At most one entry per lower-case scheme. The instance set and the request answering share this
  // array, so add to it in place and do not replace it.
  const aliases: AliasScheme[] = [];
  const schemeHandlers = new Map<string, SchemeHandler>();
  const requestHandlers = new Map<string, BridgeRequestHandler>();
  const messageHandlers = new Map<string, Set<BridgeMessageHandler>>();

  const beforeQuit = createEmitter<QuitEvent>();
  const quitForUpdate = createEmitter<void>();
  const allClosed = createEmitter<void>();
  const activate = createEmitter<boolean>();
  const willQuit = createEmitter<void>();
  const secondInstance = createEmitter<SecondInstanceLaunch>();
  const openUrl = createEmitter<{ event: { preventDefault(): void }; url: string }>();

  const tools = findDesktopTools(env);
  // Dialogs and notifications depend on the desktop tools found when the host is created; a tool
  // installed later is not noticed.
  const capabilities: HostCapabilities = {
    nativeMenus: false,
    dock: false,
    badgeCount: false,
    titleBarOverlay: false,
    dialogs: tools.zenity !== null,
    notifications: tools.notifySend !== null,
    safeStorage: false,
    defaultProtocolClient: false,
    visibleWindows: !headless,
  };

  let ready = false;
  // The start in progress or completed; null before the first start and after a failed one.
  let starting: Promise<void> | null = null;
  let reaper: BrowserReaper | null = null;
  let lock: SingleInstanceLock | null = null;
  // Never reset. Once true, it silences the all-windows-closed event and the report of a lost main
  // browser, both of which are expected while quitting.
  let quitting = false;
  let displays: Display[] = [DEFAULT_DISPLAY];
  let primaryIndex = 0;
  let darkColors = false;
  let clipboardText = "";
  // The suffix is 16 hex digits from 8 random bytes, so the two names differ from one host to the
  // next.
  const secrets = {
    bindingName: `__miraduneHost_${randomBytes(8).toString("hex")}`,
    receiverName: `__miraduneHostReceiver_${randomBytes(8).toString("hex")}`,
    guestWorldName: "miradune-guest",
  };

  const instances = createInstanceSet({
    log,
    headless,
    env,
    platform,
    aliases,
    secrets,
    // This and the next options are functions, so values set between creating the host and
    // launching the browser still count.
    executablePath: () => options.executablePath ?? resolveChromiumExecutable(env),
    reaper: () => reaper,
    userDataDir: () => host.app.getPath("userData"),
    engineSwitches: () => [...switches].map(([switchName, value]) => ({ name: switchName, value })),
    onPageMessage: handlePageMessage,
    onAliasRequest: (session, event) => {
      // Nobody awaits this answer, so a failure is logged here instead of becoming an unhandled
      // rejection.
      answerAliasRequest({ session, event, aliases, handlers: schemeHandlers, log }).catch((error: unknown) =>
        log.warn("[chromium] answering an application request failed", { error }),
      );
    },
    onAllWindowsClosed: () => {
      if (!quitting) allClosed.emit();
    },
    onMainPageLoaded: () => {
      // Neither read is awaited. `refreshDisplays` handles its own errors, and a failed colour
      // read leaves the last known value in place.
      void refreshDisplays();
      instances
        .readDarkColors()
        .then((dark) => {
          if (dark !== null) darkColors = dark;
        })
        .catch(() => undefined);
    },
    onMainInstanceLost: (reason) => {
      if (!quitting) log.error("[chromium] the main browser ended unexpectedly", { reason });
    },
  });

  // Messages of kind "invoke" and "guest-attach" carry an id and are answered through `reply`; the
  // other kinds get no answer. A page can send any shape, so arguments are checked or converted
  // before use.
  function handlePageMessage(page: ChromiumPage, sender: BridgeSender, message: PageMessage, reply: (message: HostMessage) => void): void {
    switch (message.k) {
      case "invoke": {
        const id = message.id;
        const handler = requestHandlers.get(message.channel);
        if (!handler) {
          reply({ k: "reply", id, ok: false, message: `No handler registered for '${message.channel}'` });
          return;
        }
        // Starting from a resolved promise turns a handler's synchronous throw into a rejection.
        // The last `catch` is needed for values that cannot become JSON, such as a cyclic object:
        // that throw happens inside the success callback, which the error callback beside it does
        // not cover.
        Promise.resolve()
          .then(() => handler(sender, Array.isArray(message.args) ? message.args : []))
          .then(
            (value) => reply({ k: "reply", id, ok: true, value: toJsonValue(value) }),
            (error: unknown) => reply({ k: "reply", id, ok: false, message: errorMessage(error) }),
          )
          .catch((error: unknown) => reply({ k: "reply", id, ok: false, message: errorMessage(error) }));
        return;
      }
      case "send": {
        // Iterates over a copy, so a handler may remove itself while running. One that throws is
        // logged and the rest still run.
        for (const handler of [...(messageHandlers.get(message.channel) ?? [])]) {
          try {
            handler(sender, Array.isArray(message.args) ? message.args : []);
          } catch (error) {
            log.warn("[chromium] a page message handler failed", { channel: message.channel, error });
          }
        }
        return;
      }
      case "window":
        // A frame inside the page must not act on the window, so its messages are ignored.
        if (sender.isTopFrame) instances.windowMessage(page, message.name);
        return;
      case "guest-attach": {
        const id = message.id;
        // Refuses both guests, which therefore cannot nest further guests, and frames embedded in
        // a main page.
        if (page.kind !== "main" || !sender.isTopFrame) {
          reply({ k: "reply", id, ok: false, message: "Guest views may only be created by a main window's page" });
          return;
        }
        const params = message.params ?? { src: "", partition: "" };
        // Goes through the host's own method so that the attach hooks see requests from pages too.
        // A `preload` that is not a string is left out altogether.
        host
          .attachGuest(page.id, { src: String(params.src ?? ""), partition: String(params.partition ?? ""), ...(typeof params.preload === "string" ? { preload: params.preload } : {}) })
          .then(
            (guest) => reply({ k: "reply", id, ok: true, value: guest.id }),
            (error: unknown) => reply({ k: "reply", id, ok: false, message: errorMessage(error) }),
          );
        return;
      }
      case "guest-detach":
        instances.detachGuest(page, message.guestId);
        return;
      case "key":
        // Key reports from main pages are ignored; only guests pass them on.
        if (page.kind === "guest" && message.input && typeof message.input === "object") page.emitKeyInput(coerceKeyInput(message.input));
        return;
    }
  }

  async function refreshDisplays(): Promise<void> {
    try {
      const read = await instances.readDisplays();
      // An empty answer keeps the previous list, so there is always at least one display.
      if (read.displays.length > 0) {
        displays = read.displays;
        // Keeps the index inside the list: a reported 2 with two displays becomes 1.
        primaryIndex = Math.min(read.primaryIndex, read.displays.length - 1);
      }
    } catch (error) {
      log.warn("[chromium] could not read the displays; keeping the last known ones", { error });
    }
  }

  async function start(): Promise<void> {
    // Concurrent callers share one promise, so Chromium is launched once however often `whenReady`
    // is called.
    if (!starting) {
      starting = (async () => {
        // Created before the launch so that it is available to the instance set, and reused when a
        // failed start is tried again.
        if (!reaper) reaper = createBrowserReaper({ useWatchdog: options.useWatchdog });
        // Matches the default display's size; a value the application set itself is left alone.
        if (headless && !switches.has("screen-info")) switches.set("screen-info", "{1920x1080}");
        // The resolver hosts are computed here, which is why schemes must be registered before the
        // start.
        await instances.startMain(aliases.map(aliasResolverHosts));
        // Awaited before `ready` is set, so the first reader after `whenReady` sees the reported
        // screens. A failed read does not fail the start.
        await refreshDisplays();
        ready = true;
      })();
      // Allows another attempt after a failure. Callers still get the rejection, because they hold
      // the original promise and not the one this `catch` returns.
      starting.catch(() => {
        starting = null;
      });
    }
    return starting;
  }

  // The order matters: the flag goes up first to quiet the window callbacks, the browsers close
  // while the lock is still held so that a new instance does not start on the same folder too
  // early, and the reaper goes last.
  async function shutdown(): Promise<void> {
    quitting = true;
    await instances.closeAll(QUIT_BUDGET_MS);
    lock?.release();
    reaper?.dispose();
    reaper = null;
  }

  function finishQuit(code: number): void {
    void (async () => {
      try {
        // An instance that did not get the lock may still be passing its launch to the one that
        // has it. Exiting at once could lose that, so it waits up to 3 seconds and ignores a
        // failure.
        if (lock && !lock.held) await withBudget(lock.handedOver, HAND_OVER_BUDGET_MS, "hand-over timed out").catch(() => undefined);
        await shutdown();
      } catch (error) {
        log.error("[chromium] closing the browsers failed", { error });
      } finally {
        // Runs even when closing failed, so a quit always ends the process.
        exitProcess(code);
      }
    })();
  }

  const host: ChromiumHost = {
    platform,
    capabilities,
    headless,
    start,
    shutdown,
    chromiumPids: () => instances.pids(),
    get watchdogPid() {
      return reaper?.watchdogPid ?? null;
    },
    async attachGuest(hostPageId, params, webPreferences = {}) {
      const hostPage = instances.pageById(hostPageId);
      if (!hostPage || hostPage.kind !== "main" || hostPage.isDestroyed()) throw new Error("Guest views need a live main window page");
      let cancelled = false;
      // The hooks get copies and may edit them. Explicit `webPreferences` are spread last, so a
      // `preload` in them replaces the one from the params.
      const event: WillAttachGuest = {
        params: { ...params },
        webPreferences: { ...(params.preload ? { preload: params.preload } : {}), ...webPreferences },
        preventDefault: () => {
          cancelled = true;
        },
      };
      // The refusal is read right after this call, so a hook must call `preventDefault` before it
      // returns; after an `await` it is too late.
      hostPage.emitWillAttachGuest(event);
      if (cancelled) throw new Error("The guest view was refused");
      // Checked after the hooks, so the partition they leave in the event is the one that counts.
      if (event.params.partition !== BROWSER_PARTITION) {
        throw new NotSupportedError(`Guest views in the partition "${event.params.partition}" are not supported by this host`);
      }
      // Passes the event and not the original params, so the hooks' edits take effect.
      return instances.createGuest(hostPage, event);
    },

    app: {
      isPackaged: options.isPackaged,
      isDefaultApp: options.isDefaultApp ?? false,
      resourcesPath: options.resourcesPath,
      appPath: options.appPath,
      getVersion: () => version,
      get engineVersion() {
        return instances.engineVersion();
      },
      // A shallow copy: nested objects are still those of the manifest.
      readManifest: () => ({ ...options.manifest }),
      getPath(pathName) {
        if (!APP_PATH_NAMES.includes(pathName)) throw new Error(`Unknown path: ${String(pathName)}`);
        return paths.get(pathName) ?? defaultPath(pathName);
      },
      setPath(pathName, value) {
        if (!APP_PATH_NAMES.includes(pathName)) throw new Error(`Unknown path: ${String(pathName)}`);
        // A launch under way may already have read the folder, so `starting` blocks the change as
        // well. After a failed start it can be set again.
        if (pathName === "userData" && (ready || starting)) throw new Error("The user-data folder must be set before the host is ready");
        paths.set(pathName, value);
      },
      getName: () => name,
      setName(next) {
        name = next;
      },
      appendSwitch(switchName, value) {
        // "--lang" and "lang" name the same switch, and the last value set wins.
        switches.set(switchName.replace(/^--/, ""), value);
      },
      hasSwitch: (switchName) => switches.has(switchName.replace(/^--/, "")),
      registerSchemesAsPrivileged(schemes) {
        if (ready || starting) throw new Error("Schemes must be declared privileged before the host is ready");
        for (const entry of schemes) {
          privileged.push(entry);
          const scheme = entry.scheme.toLowerCase();
          // Compared in lower case, so registering "App" and then "app" creates one alias.
          if (!aliases.some((alias) => alias.scheme === scheme)) aliases.push({ scheme, domain: aliasDomainFor(scheme) });
        }
      },
      isReady: () => ready,
      whenReady: () => start(),
      requestSingleInstanceLock() {
        // Later calls report the state of the first lock and do not try again. The user-data
        // folder at the first call decides which lock is taken, so set it before.
        if (lock) return lock.held;
        lock = acquireSingleInstanceLock({
          userDataDir: host.app.getPath("userData"),
          argv: options.argv ?? process.argv,
          workingDirectory: options.cwd ?? process.cwd(),
          onSecondInstance: (launch) => secondInstance.emit(launch),
          handOverBudgetMs: HAND_OVER_BUDGET_MS,
        });
        return lock.held;
      },
      onSecondInstance: (listener) => secondInstance.on(listener),
      quit() {
        let prevented = false;
        const event: QuitEvent = {
          preventDefault: () => {
            prevented = true;
          },
          get defaultPrevented() {
            return prevented;
          },
        };
        // As with guests, only a `preventDefault` made before this returns can stop the quit.
        beforeQuit.emit(event);
        if (prevented) return;
        if (quitting) return;
        // Set before the next event, so a listener that calls `quit` again cannot start a second
        // shutdown.
        quitting = true;
        willQuit.emit();
        finishQuit(0);
      },
      // The immediate way out: no quit event is raised, nothing can prevent it, and no hand-over
      // or orderly closing is awaited.
      exit(code) {
        quitting = true;
        instances.killAll();
        lock?.release();
        exitProcess(code);
      },
      onBeforeQuit: (listener) => beforeQuit.on(listener),
      // Chromium has no self-update engine, so this never fires.
      onBeforeQuitForUpdate: (listener) => quitForUpdate.on(() => listener()),
      onWindowAllClosed: (listener) => allClosed.on(() => listener()),
      onActivate: (listener) => activate.on(listener),
      onOpenUrl: (listener) => openUrl.on(({ event, url }) => listener(event, url)),
      onWillQuit: (listener) => willQuit.on(() => listener()),
      setAsDefaultProtocolClient: () => false,
      isDefaultProtocolClient: () => false,
      setBadgeCount: () => false,
      getAppMetrics: () => [{ pid: process.pid, type: "Browser" }, ...instances.pids().map((pid) => ({ pid, type: "Chromium" }))],
    },
    scheme: {
      handle(scheme, handler) {
        // A second handler for the same scheme replaces the first, whereas a second bridge handler
        // for a channel throws.
        schemeHandlers.set(scheme.toLowerCase(), handler);
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme.toLowerCase());
      },
    },
    bridge: {
      handle(channel, handler) {
        if (requestHandlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
        requestHandlers.set(channel, handler);
        // Removes the entry only while it is still this handler. If A is disposed and B takes the
        // channel, disposing A again leaves B in place.
        return { dispose: () => void (requestHandlers.get(channel) === handler && requestHandlers.delete(channel)) };
      },
      on(channel, handler) {
        // A channel may have several handlers, called in the order they were added; adding the
        // same function twice keeps it once.
        const set = messageHandlers.get(channel) ?? new Set();
        messageHandlers.set(channel, set);
        set.add(handler);
        return { dispose: () => void set.delete(handler) };
      },
    },
    windows: {
      createMainWindow: (windowOptions) => instances.createMainWindow(windowOptions),
      all: (): HostWindow[] => instances.windows(),
      focused: () => instances.focusedWindow(),
      fromPageId: (pageId) => instances.windowOfPage(pageId),
    },
    pages: {
      fromId: (pageId) => instances.pageById(pageId),
      all: () => instances.pages(),
    },
    guests: {
      session: (partition) => instances.session(partition),
    },
    displays: {
      // Copies keep a caller from replacing fields in the host's list, but `bounds` and `workArea`
      // are still shared objects.
      all: () => displays.map((display) => ({ ...display })),
      primary: () => ({ ...(displays[primaryIndex] ?? displays[0] ?? DEFAULT_DISPLAY) }),
    },
    theme: { shouldUseDarkColors: () => darkColors },
    power: {
      // Chromium offers no idle time or lock-screen signal over DevTools.
      getSystemIdleTime: () => 0,
      onLockScreen: () => ({ dispose: () => undefined }),
      onUnlockScreen: () => ({ dispose: () => undefined }),
    },
    dialogs: createDialogs(tools, log),
    notifications: createNotifications(tools, () => name),
    menus: {
      // No native menus in Chromium (see capabilities.nativeMenus): the call is accepted and changes nothing.
      setApplicationMenu: () => undefined,
    },
    clipboard: {
      writeText(text) {
        host.clipboard.write({ text });
      },
      // Only what this host wrote: Chromium's clipboard cannot be read synchronously.
      readText: () => clipboardText,
      write(data) {
        // Stored before the browser's write, so `readText` returns the new text at once, even if
        // that write fails later. Data without text leaves the earlier text.
        if (data.text !== undefined) clipboardText = data.text;
        instances.writeClipboard(data).catch((error: unknown) => log.warn("[chromium] clipboard write failed", { error }));
      },
    },
    shell: createShell(tools),
    safeStorage: {
      isEncryptionAvailable: () => false,
      encryptString() {
        // Callers should ask `isEncryptionAvailable` first; it answers false here, and both
        // operations throw.
        throw new NotSupportedError("String encryption is not supported by this host");
      },
      decryptString() {
        throw new NotSupportedError("String encryption is not supported by this host");
      },
    },
    extensions: {
      loadExtension: (path, extensionOptions) => instances.loadExtension(path, extensionOptions),
    },
    images: {
      fromPath: (path) => readImageFile(path),
      fromDataUrl: (dataUrl) => decodeImageDataUrl(dataUrl),
    },
  };
  return host;
}

/**
 * Builds a complete key event from whatever the page sent. Flags must be exactly true, so the
 * string "true" counts as false, and any type other than "keyUp" becomes "keyDown".
 */
function coerceKeyInput(raw: Record<string, unknown>): KeyInput {
  return {
    type: raw.type === "keyUp" ? "keyUp" : "keyDown",
    key: typeof raw.key === "string" ? raw.key : "",
    code: typeof raw.code === "string" ? raw.code : "",
    alt: raw.alt === true,
    control: raw.control === true,
    meta: raw.meta === true,
    shift: raw.shift === true,
    isAutoRepeat: raw.isAutoRepeat === true,
  };
}

/** A handler's answer as the page receives it: JSON values only (undefined stays undefined). */
function toJsonValue(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  // The round trip yields what a page would get: a Date becomes a string and `{ a: undefined }`
  // becomes `{}`. A bare function has no JSON text and gives undefined, while a cyclic object or a
  // BigInt throws and the caller turns that into a failed reply.
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

