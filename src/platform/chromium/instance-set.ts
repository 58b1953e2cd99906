/*
 * Keeps at most one main-window browser and one guest browser running, and maps what they report
 * back to pages and windows. startMain has to run before main windows or extensions are asked for;
 * the guest browser starts on first need. A page is registered under its id first, then bound to a
 * target, prepared, and only then is the target resumed, so its setup is in place before its own
 * scripts run. The maps created at the top are shared by all the functions, and dropPage is where
 * pages and windows leave them. Instance events, page requests and failed creations all end up in
 * that one clean-up path.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Protocol } from "devtools-protocol";
import type { BridgeSender, CreateMainWindowOptions, Display, HostPage, HostWindow, LoadedExtension, PageId, PageKind, SessionPort, WillAttachGuest, WindowOpenRequest } from "../port.js";
import type { Log } from "../../shared/log.js";
import { fromAliasUrl, toAliasUrl, type AliasScheme } from "./alias-origin.js";
import { startChromiumInstance, type AttachedPageTarget, type ChromiumInstance } from "./browser-instance.js";
import type { CdpSession } from "./cdp/session.js";
import { createChromiumPage, PLACEHOLDER_ORIGIN, type ChromiumPage, type PageScript } from "./chromium-page.js";
import { createChromiumWindow, type ChromiumWindow } from "./chromium-window.js";
import { NotSupportedError } from "./desktop-tools.js";
import { loadUnpackedExtension } from "./extensions.js";
import { createExtensionSession, loadHostExtension, type HostExtension } from "./guest-profile.js";
import { buildGuestPageScript, buildMainPageScript, type HostMessage, type PageMessage } from "./page-scripts.js";
import type { BrowserReaper } from "./watchdog.js";

/** The in-app browser's one persistent partition; its guests live in the second Chromium instance. */
export const BROWSER_PARTITION = "persist:miradune-browser";

/** DevTools may load the host's own extension (the pipe is the only DevTools client there is). */
const EXTENSION_SWITCH = { name: "enable-unsafe-extension-debugging" };
/** How long a popup waits for the opener's window-open notice that describes it. */
const WINDOW_OPEN_NOTICE_BUDGET_MS = 500;
/**
 * Each guest gets a Chromium window of its own at this size, whatever the size of the view that
 * shows it.
 */
const GUEST_WINDOW_SIZE = { width: 1200, height: 800 };
/**
 * Handed to claimPageAt before the second process is spawned, so it has to cover that process's
 * start as well as the opening of the window.
 */
const APP_WINDOW_BUDGET_MS = 10_000;

/**
 * The members that are functions without arguments and return a value are read at launch or at
 * use, so their answers may settle after createInstanceSet is called. The plain values are fixed
 * at creation.
 */
export interface InstanceSetDeps {
  log: Log;
  headless: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  aliases: readonly AliasScheme[];
  /**
   * Main pages and guests share the binding and receiver names; guestWorldName goes to guest
   * scripts alone.
   */
  secrets: { bindingName: string; receiverName: string; guestWorldName: string };
  executablePath: () => string;
  reaper: () => BrowserReaper | null;
  userDataDir: () => string;
  engineSwitches: () => Array<{ name: string; value?: string | undefined }>;
  onPageMessage: (page: ChromiumPage, sender: BridgeSender, message: PageMessage, reply: (message: HostMessage) => void) => void;
  onAliasRequest: (session: CdpSession, event: Protocol.Fetch.RequestPausedEvent) => void;
  /**
   * Popup windows count as windows here; guests do not, because createGuest never calls
   * makeWindow.
   */
  onAllWindowsClosed: () => void;
  /** A main page finished a load (the host re-reads what pages can tell it then). */
  onMainPageLoaded: () => void;
  /**
   * Called after the lost instance's pages have been dropped, so onAllWindowsClosed can fire just
   * before it.
   */
  onMainInstanceLost: (reason: string) => void;
}

/**
 * The two Chromium instances and everything that lives in them: main windows (first instance, its
 * profile a subfolder of the user-data folder) and the in-app browser's guests and popups (second
 * instance, its persistent profile the partition "persist:miradune-browser"). Page ids and window
 * ids are allocated here; pages are dropped when their targets go away.
 */
export function createInstanceSet(deps: InstanceSetDeps) {
  const { log, aliases, secrets } = deps;
  // getuid does not exist on Windows; the optional call then gives undefined, which compares as
  // not root.
  const runningAsRoot = process.getuid?.() === 0;
  let main: ChromiumInstance | null = null;
  let mainExtension: HostExtension | null = null;
  // One promise shared by all callers, so guests attaching at the same time start a single
  // browser. It is reset when the start fails or the instance exits.
  let guestStart: Promise<{ instance: ChromiumInstance; extension: HostExtension }> | null = null;
  // Set before the extension is loaded, so pids, closeAll and killAll already reach an instance
  // that is still starting up.
  let guestInstance: ChromiumInstance | null = null;
  let nextPageId = 1;
  let nextWindowId = 1;
  const pages = new Map<PageId, ChromiumPage>();
  // Filled by bindPage, not makePage: a page without a target yet cannot be found through instance
  // events.
  const pagesByTarget = new Map<string, ChromiumPage>();
  const instanceOfPage = new Map<PageId, ChromiumInstance>();
  // Kept in creation order, which someMainPage relies on when no main window is focused.
  const windows: ChromiumWindow[] = [];
  const windowByPage = new Map<PageId, ChromiumWindow>();
  // Host page id to the ids of its guests. createGuest alone adds to it; popups carry a hostPageId
  // but are not listed.
  const guestsByHost = new Map<PageId, Set<PageId>>();
  const devToolsTargets = new Map<PageId, string>();
  let focused: ChromiumWindow | null = null;

  // Both browsers share one map, so the instance name goes in front of the target id: target "A1"
  // becomes "main:A1" or "browser:A1", and equal ids could not be confused.
  const targetKey = (instance: ChromiumInstance, targetId: string) => `${instance.name}:${targetId}`;
  const mainProfileDir = () => join(deps.userDataDir(), "chromium-profile");

  // Runs once per started instance, after main or guestInstance has been set, because the exit
  // handler compares against those variables. Events about targets with no bound page are ignored.
  function wireInstance(instance: ChromiumInstance): void {
    instance.onTargetDestroyed((targetId) => {
      const page = pagesByTarget.get(targetKey(instance, targetId));
      if (page) dropPage(page);
    });
    instance.onTargetInfoChanged((info) => pagesByTarget.get(targetKey(instance, info.targetId))?.setTitleFromTarget(info.title, info.url));
    instance.browser.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
      pagesByTarget.get(targetKey(instance, targetId))?.emitCrashed(status, errorCode);
    });
    instance.onForeignPage((target) => {
      handleForeignPage(instance, target).catch((error: unknown) => {
        log.warn("[chromium] a window opened by a page could not be set up", { error });
        // The target arrives paused; without this a failed setup would leave the window hanging. A
        // second failure is swallowed, as the target may be gone by then.
        void target.resume().catch(() => undefined);
      });
    });
    instance.onExit((reason) => {
      // Iterates over a copy because dropPage deletes from this map. The owner check leaves the
      // other instance's pages alone.
      for (const [pageId, owner] of [...instanceOfPage]) {
        const page = pages.get(pageId);
        if (owner === instance && page) dropPage(page);
      }
      // Compared by identity, so a late exit of an instance that is no longer the current one
      // resets nothing.
      if (instance === main) {
        main = null;
        mainExtension = null;
        deps.onMainInstanceLost(reason);
      } else if (instance === guestInstance) {
        guestInstance = null;
        // With the promise cleared, the next guest or session call launches a fresh browser rather
        // than getting the dead one.
        guestStart = null;
      }
    });
  }

  // Common launch options for both instances. The engine's own switches come first and the
  // caller's extra ones after them; loopbackOnly is off unless asked for, and startMain is the
  // caller that asks.
  function launchArgs(
    userDataDir: string,
    extra: Array<{ name: string; value?: string | undefined }>,
    unresolvableHosts: string[],
    loopbackOnly = false,
  ) {
    return {
      userDataDir,
      headless: deps.headless,
      runningAsRoot,
      switches: [...deps.engineSwitches(), ...extra],
      unresolvableHosts,
      loopbackOnly,
    };
  }

  // Registers a page that has no target yet, which lets createMainWindow hand out a window at
  // once. The callbacks below read page.targetId when they run, so bindPage must have been called
  // before DevTools or closing can reach the right target.
  function makePage(instance: ChromiumInstance, kind: PageKind, hostPageId: PageId | null, partition: string, script: PageScript): ChromiumPage {
    const id = nextPageId++;
    const page: ChromiumPage = createChromiumPage({
      id,
      kind,
      hostPageId,
      partition,
      aliases: instance === main ? aliases : [],
      script,
      log,
      sessionById: (sessionId) => instance.connection.session(sessionId),
      attachSecondSession: () => instance.attachSecondSession(page.targetId),
      onPageMessage: deps.onPageMessage,
      onAliasRequest: deps.onAliasRequest,
      async openDevTools() {
        const result = (await instance.browser.sendRaw("Target.openDevTools", { targetId: page.targetId })) as { targetId?: string };
        // The DevTools front end is a target of its own; its id is remembered so that
        // closeDevTools can close it later.
        if (result.targetId) devToolsTargets.set(id, result.targetId);
      },
      async closeDevTools() {
        const devTools = devToolsTargets.get(id);
        // Forgotten before the close is sent, so a second call finds nothing and sends nothing.
        devToolsTargets.delete(id);
        if (devTools) await instance.browser.sendMayFail("Target.closeTarget", { targetId: devTools });
      },
      async closeTarget() {
        await instance.browser.sendMayFail("Target.closeTarget", { targetId: page.targetId });
      },
    });
    pages.set(id, page);
    instanceOfPage.set(id, instance);
    // A page can go before its target is reported destroyed (its session closed first): drop it then.
    page.onDestroyed(() => dropPage(page));
    return page;
  }

  // The session is bound before the page is listed, so an event that finds the page through its
  // target finds it ready to use.
  function bindPage(instance: ChromiumInstance, page: ChromiumPage, target: AttachedPageTarget): void {
    page.bind({ session: target.session, targetId: target.targetInfo.targetId });
    pagesByTarget.set(targetKey(instance, target.targetInfo.targetId), page);
  }

  // Makes the window object before its Chromium window is known; bindWindow supplies the id and
  // the real bounds later. Listing it in both windows and windowByPage keeps the two in step,
  // which dropPage depends on.
  function makeWindow(instance: ChromiumInstance, page: ChromiumPage, bounds: { x: number; y: number; width: number; height: number }, visible: boolean, title: string): ChromiumWindow {
    const win = createChromiumWindow({
      id: nextWindowId++,
      page,
      browser: instance.browser,
      initialBounds: bounds,
      visible,
      title,
      log,
      closeTarget: () => page.close(),
      onFocused: (next) => {
        // Clears the flag on the previous window first, so at most one window counts as focused.
        if (focused && focused !== next) focused.setFocusedFlag(false);
        focused = next;
      },
    });
    windows.push(win);
    windowByPage.set(page.id, win);
    page.onFirstPaint(() => win.emitReadyToShow());
    return win;
  }

  // Needs an existing target, so it runs after bindPage. The bounds Chromium reports are passed on
  // together with the window id.
  async function bindWindow(instance: ChromiumInstance, win: ChromiumWindow, targetId: string): Promise<void> {
    const { windowId, bounds } = await instance.browser.send("Browser.getWindowForTarget", { targetId });
    win.bind(windowId, bounds);
  }

  function dropPage(page: ChromiumPage): void {
    // Target destruction, the page's own destroyed event, an instance exit and a failed creation
    // can all lead here for the same page. The first call removes it from the map and later or
    // nested ones stop at this line.
    if (!pages.has(page.id)) return;
    const instance = instanceOfPage.get(page.id);
    pages.delete(page.id);
    instanceOfPage.delete(page.id);
    devToolsTargets.delete(page.id);
    // A page whose creation failed before bindPage has no target entry to remove.
    if (instance && page.targetId) pagesByTarget.delete(targetKey(instance, page.targetId));
    if (page.hostPageId !== null) guestsByHost.get(page.hostPageId)?.delete(page.id);
    // A main page takes its guests with it, as a guest view goes with its embedder.
    for (const guestId of guestsByHost.get(page.id) ?? []) void pages.get(guestId)?.close().catch(() => undefined);
    guestsByHost.delete(page.id);
    const win = windowByPage.get(page.id);
    if (win) {
      windowByPage.delete(page.id);
      // indexOf finds the window because makeWindow adds to both collections and this block
      // removes from both; a miss would give -1 and splice would take out the last window instead.
      windows.splice(windows.indexOf(win), 1);
      if (focused === win) focused = null;
      win.markClosed();
      // Comes after markClosed and after the list is updated, so a listener that asks for the
      // windows sees none.
      if (windows.length === 0) deps.onAllWindowsClosed();
    } else {
      // Reached by guests, and by a popup whose window has not been made yet.
      page.markDestroyed();
    }
  }

  // Decides what happens to a page the host did not create. The target stays paused until one of
  // the paths resumes it, so the opener's answer is known before a permitted popup runs.
  async function handleForeignPage(instance: ChromiumInstance, target: AttachedPageTarget): Promise<void> {
    const openerId = target.targetInfo.openerId;
    const opener = openerId ? pagesByTarget.get(targetKey(instance, openerId)) : undefined;
    if (!opener || opener.isDestroyed()) {
      // Not opened by one of the host's pages (a person opened it in a Chromium window): left alone.
      await target.resume();
      return;
    }
    const notice = await opener.takeWindowOpen(WINDOW_OPEN_NOTICE_BUDGET_MS);
    // If the notice does not arrive in time, the empty list reads as a plain foreground tab, and
    // the request below falls back to the target's own address.
    const { disposition, features } = describeWindowOpenFeatures(notice?.windowFeatures ?? []);
    const request: WindowOpenRequest = {
      url: fromAliasUrl(notice?.url ?? target.targetInfo.url, instance === main ? aliases : []),
      disposition,
      frameName: notice?.windowName ?? "",
      features,
      // DevTools does not say whether the request carried a form body.
      hasPostBody: false,
    };
    const answer = opener.decideWindowOpen(request);
    if (answer.action === "deny") {
      // A held popup holds up its opener's renderer, and closing it while held leaves the opener stuck:
      // it is let run with every further request failed, then closed. Its first document request may
      // already be on its way when the target shows up: Chromium starts it before DevTools can hold it.
      const session = target.session;
      // Listening starts before Fetch.enable, so the first paused request already has a handler. A
      // request with no answer would stay paused.
      session.on("Fetch.requestPaused", ({ requestId }) => void session.sendMayFail("Fetch.failRequest", { requestId, errorReason: "Aborted" }));
      await session.sendMayFail("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      await target.resume();
      await instance.browser.sendMayFail("Target.closeTarget", { targetId: target.targetInfo.targetId });
      return;
    }
    // The host page is always the main page at the root: main page 1 opens a popup with host 1,
    // guest 2 of page 1 opens one with host 1, and a popup opened by that popup again gets 1. The
    // partition is inherited from the opener unless the answer overrides it.
    const popup = makePage(instance, "popup", opener.kind === "main" ? opener.id : opener.hostPageId, answer.overrideOptions?.partition ?? opener.partition, { kind: "none" });
    bindPage(instance, popup, target);
    await popup.prepare();
    // These bounds are provisional; bindWindow replaces them with what Chromium reports.
    const win = makeWindow(instance, popup, { x: 0, y: 0, width: 800, height: 600 }, answer.overrideOptions?.show ?? true, "");
    await bindWindow(instance, win, target.targetInfo.targetId);
    // Announced while the page is still held, so listeners can set up the window before its
    // content runs.
    opener.emitDidCreateWindow(win);
    await popup.idle();
    await target.resume();
  }

  // The async block below is stored before anything in it has finished, so callers arriving during
  // the launch await the same start.
  async function ensureGuestInstance(): Promise<{ instance: ChromiumInstance; extension: HostExtension }> {
    if (!guestStart) {
      guestStart = (async () => {
        const userDataDir = deps.userDataDir();
        const instance = await startChromiumInstance({
          name: "browser",
          executablePath: deps.executablePath(),
          args: launchArgs(join(userDataDir, "Partitions", "miradune-browser"), [EXTENSION_SWITCH], []),
          env: deps.env,
          reaper: deps.reaper() ?? undefined,
          log,
        });
        guestInstance = instance;
        wireInstance(instance);
        const extension = await loadHostExtension(instance, join(userDataDir, "chromium-host-extension"));
        return { instance, extension };
      })();
      // Resets the shared promise so that a later call can try again. The rejection still reaches
      // the callers, since they get guestStart itself and not this side chain.
      guestStart.catch(() => {
        guestStart = null;
      });
    }
    return guestStart;
  }

  /**
   * An app window (no tabs, no address bar), which DevTools cannot create: a second Chromium process
   * on the same profile asks the running one to open it (Chromium's own single-instance hand-over)
   * and exits; the window's page shows up attached and paused at its unique placeholder address.
   */
  async function openAppWindow(instance: ChromiumInstance): Promise<AttachedPageTarget> {
    // The random part tells this window apart from others being opened at the same moment.
    const url = `${PLACEHOLDER_ORIGIN}/window/${randomUUID()}`;
    // Claimed before the spawn, otherwise the page could show up with nobody waiting for it and be
    // treated as a foreign page.
    const claimed = instance.claimPageAt(url, APP_WINDOW_BUDGET_MS);
    // The profile folder must be exactly the running instance's, as that is what makes Chromium
    // hand over instead of starting a second browser. As root, Chromium refuses to start without
    // --no-sandbox.
    const args = [`--user-data-dir=${mainProfileDir()}`, `--app=${url}`, ...(runningAsRoot ? ["--no-sandbox"] : [])];
    const opener = spawn(deps.executablePath(), args, { stdio: "ignore", env: deps.env });
    // Node throws an "error" event that has no listener. Here it is logged, and the caller learns
    // the outcome from the claim.
    opener.on("error", (error) => log.warn("[chromium] the app-window opener did not start", { error }));
    return claimed;
  }

  /** A live main page to run page-only work in (clipboard, colour scheme): the focused window's, else the first. */
  function someMainPage(): ChromiumPage | null {
    // The focused window comes first and then all windows in creation order, so it may appear
    // twice without effect. With a popup focused and main windows A and B open, the popup is
    // filtered out and A is used.
    const candidates = [focused, ...windows].filter((win): win is ChromiumWindow => win !== null && !win.isDestroyed() && win.page.kind === "main");
    return candidates[0]?.page ?? null;
  }

  // Creating the session launches nothing by itself; the callback starts the guest browser when it
  // is called.
  const browserSession = createExtensionSession(async () => (await ensureGuestInstance()).extension);
  // This host never creates other partitions, so they hold nothing to clear.
  const emptySession: SessionPort = { clearStorageData: async () => undefined, clearCache: async () => undefined, clearAuthCache: async () => undefined };

  return {
    // The order matters: preferences are written before the launch, main is set before the events
    // are wired, and the extension comes last. Until it has loaded, readDisplays still refuses
    // although main windows can already be created.
    async startMain(unresolvableHosts: string[]): Promise<void> {
      const profileDir = mainProfileDir();
      // Without this, Chromium preconnects to the alias origins through a configured proxy,
      // which would carry their names off the machine before any request is intercepted.
      mergeProfilePreferences(profileDir, { net: { network_prediction_options: 2 } });
      const instance = await startChromiumInstance({
        name: "main",
        executablePath: deps.executablePath(),
        args: launchArgs(profileDir, [EXTENSION_SWITCH], [...unresolvableHosts, new URL(PLACEHOLDER_ORIGIN).hostname], true),
        env: deps.env,
        reaper: deps.reaper() ?? undefined,
        log,
      });
      main = instance;
      wireInstance(instance);
      mainExtension = await loadHostExtension(instance, join(deps.userDataDir(), "chromium-host-extension"));
    },

    /** An unpacked extension in the main windows' profile (the main instance), not the in-app browser's. */
    async loadExtension(path: string, options?: { allowFileAccess?: boolean }): Promise<LoadedExtension> {
      if (!main) throw new Error("The host is not ready: extensions can be loaded once whenReady has resolved");
      return loadUnpackedExtension(main.browser, log, path, options);
    },

    async readDisplays(): Promise<{ displays: Display[]; primaryIndex: number }> {
      if (!mainExtension) throw new Error("The host is not ready");
      return mainExtension.readDisplays();
    },

    /** The colour scheme as a main page sees it; null while no main page exists. */
    async readDarkColors(): Promise<boolean | null> {
      const page = someMainPage();
      if (!page) return null;
      // Comparing with true makes any unexpected result count as light.
      return (await page.executeJavaScript(`matchMedia("(prefers-color-scheme: dark)").matches`)) === true;
    },

    // Returns the window at once, before Chromium has one, so the caller can attach listeners
    // first. Opening it goes on in the background; a failure there is logged and closes the window
    // instead of being thrown. Only a missing main instance throws directly.
    createMainWindow(options: CreateMainWindowOptions): HostWindow {
      const instance = main;
      if (!instance) throw new Error("The host is not ready: main windows can be created once whenReady has resolved");
      // Stays null when the script cannot be read, and the window then still opens without the
      // bridge.
      let bridgeSource: string | null = null;
      try {
        bridgeSource = readFileSync(options.bridgeScript, "utf8");
      } catch (error) {
        log.error("[chromium] the page-bridge script could not be read", { path: options.bridgeScript, error });
      }
      const source = buildMainPageScript({
        bindingName: secrets.bindingName,
        receiverName: secrets.receiverName,
        bridgeSource,
        argv: options.additionalArguments,
        platform: deps.platform,
        blockFileDrops: false,
        webviewTag: options.webviewTag,
      });
      const page = makePage(instance, "main", null, "", { kind: "main", source, bindingName: secrets.bindingName, receiverName: secrets.receiverName });
      const bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
      const win = makeWindow(instance, page, bounds, options.show, options.title);
      win.setBackgroundColor(options.backgroundColor);
      page.onDidFinishLoad(() => deps.onMainPageLoaded());
      // Guest views belong to the document that made them, as elements of it.
      page.onDocumentReplaced(() => {
        for (const guestId of guestsByHost.get(page.id) ?? []) void pages.get(guestId)?.close().catch(() => undefined);
      });
      void (async () => {
        // Headless, size and position go with the request, the position only if both parts are
        // given: x 100 without y sends neither, though the bounds above say 100, 0.
        const target = deps.headless
          ? await instance.createPage({
              newWindow: true,
              width: options.width,
              height: options.height,
              ...(options.x !== undefined && options.y !== undefined ? { left: options.x, top: options.y } : {}),
            })
          : await openAppWindow(instance);
        // Bind, prepare, resume: prepare needs the session, and has to finish before the page may
        // run.
        bindPage(instance, page, target);
        await page.prepare();
        await target.resume();
        await bindWindow(instance, win, target.targetInfo.targetId);
        // The app window was opened without a size or position, so they are applied once its
        // window id is known.
        if (!deps.headless) win.setBounds(bounds);
      })().catch((error: unknown) => {
        log.error("[chromium] a main window could not be created", { error });
        // Takes the half-made page and its window out of every map and marks the window closed,
        // which may also report that all windows are closed.
        dropPage(page);
      });
      return win;
    },

    // Attaches a guest to a main page, starting the guest browser if needed. The promise resolves
    // once the guest runs; its first address may still be loading.
    async createGuest(hostPage: ChromiumPage, event: WillAttachGuest): Promise<HostPage> {
      const { instance } = await ensureGuestInstance();
      const sources: string[] = [];
      const preload = event.webPreferences.preload ?? event.webPreferences.preloadURL;
      if (typeof preload === "string" && preload !== "") {
        try {
          // Accepts a file: address as well as a plain path. An unreadable script is logged and
          // the guest attaches without it.
          sources.push(readFileSync(preload.startsWith("file:") ? fileURLToPath(preload) : preload, "utf8"));
        } catch (error) {
          log.warn("[chromium] a guest script could not be read", { path: preload, error });
        }
      }
      const subFrames = event.webPreferences.scriptsInSubFrames === true;
      const script: PageScript = {
        kind: "guest",
        source: buildGuestPageScript({ bindingName: secrets.bindingName, receiverName: secrets.receiverName, platform: deps.platform, subFrames, sources }),
        bindingName: secrets.bindingName,
        receiverName: secrets.receiverName,
        worldName: secrets.guestWorldName,
        subFrames,
      };
      const target = await instance.createPage({ newWindow: true, ...GUEST_WINDOW_SIZE });
      const guest = makePage(instance, "guest", hostPage.id, event.params.partition, script);
      bindPage(instance, guest, target);
      const set = guestsByHost.get(hostPage.id) ?? new Set<PageId>();
      guestsByHost.set(hostPage.id, set);
      set.add(guest.id);
      try {
        await guest.prepare();
        // The host page can close during the waits above, possibly before this guest was in its
        // set, in which case dropPage could not close it. Throwing here sends it through the catch
        // below.
        if (hostPage.isDestroyed()) throw new Error("The guest's main window page closed while the guest attached");
        // The host page gets the guest before it is resumed, so handlers are in place ahead of its
        // first load.
        hostPage.emitDidAttachGuest(guest);
        await guest.idle();
        await target.resume();
      } catch (error) {
        // Closes the window that was already created, so a failed attach leaves no stray guest
        // behind; the first error is the one reported.
        await guest.close().catch(() => undefined);
        throw error;
      }
      // Not awaited, so a failed load does not undo the attach. With an empty src the guest stays
      // on its initial page.
      if (event.params.src) guest.loadURL(event.params.src).catch(() => undefined);
      return guest;
    },

    detachGuest(hostPage: ChromiumPage, guestId: unknown): void {
      if (typeof guestId !== "number") return;
      const guest = pages.get(guestId);
      // The id arrives untyped, so type, kind and owner are all checked: a page can close its own
      // guests, but not a main window, a popup or another page's guest.
      if (guest && guest.kind === "guest" && guest.hostPageId === hostPage.id) void guest.close().catch(() => undefined);
    },

    windowMessage(page: ChromiumPage, name: "resize" | "focus" | "blur"): void {
      const win = windowByPage.get(page.id);
      // Guests have no window entry, so their messages end here.
      if (!win) return;
      if (name === "resize") void win.refresh().catch(() => undefined);
      else win.pageFocusChanged(name === "focus");
      // Events can cross when focus moves from A to B: if B's focus comes first, A's late blur
      // must not clear B.
      if (name === "blur" && focused === win) focused = null;
    },

    // A copy, so callers can close windows while looping over it.
    windows: (): HostWindow[] => [...windows],
    focusedWindow: (): HostWindow | null => (focused && !focused.isDestroyed() ? focused : null),
    windowOfPage: (pageId: PageId): HostWindow | null => windowByPage.get(pageId) ?? null,
    pageById: (pageId: PageId): ChromiumPage | null => {
      const page = pages.get(pageId);
      return page && !page.isDestroyed() ? page : null;
    },
    pages: (): HostPage[] => [...pages.values()].filter((page) => !page.isDestroyed()),

    session(partition: string): SessionPort {
      if (partition === BROWSER_PARTITION) return browserSession;
      if (partition === "") {
        // Being async, the refusal arrives as a rejected promise, like any other failure of these
        // methods, and not as a direct throw.
        const refuse = async () => {
          throw new NotSupportedError("Clearing the main windows' profile is not supported by this host");
        };
        return { clearStorageData: refuse, clearCache: refuse, clearAuthCache: refuse };
      }
      return emptySession;
    },

    async writeClipboard(data: { text?: string; image?: Uint8Array }): Promise<void> {
      const page = someMainPage();
      const instance = main;
      if (!page || !instance) throw new Error("The clipboard is written through a main window, and none is open");
      // Chromium knows the page by its alias address, so the permission has to name that origin,
      // not the one the host sees.
      const origin = new URL(toAliasUrl(page.getURL(), aliases)).origin;
      // "null" is how an opaque origin, such as that of a data: address, is written; there is
      // nothing to grant a permission to.
      if (origin !== "null") {
        await instance.browser.sendMayFail("Browser.grantPermissions", { origin, permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"] });
      }
      // A clipboard write needs a focused document, which a headless window never is.
      if (deps.headless) await page.session.sendMayFail("Emulation.setFocusEmulationEnabled", { enabled: true });
      const image = data.image ? Buffer.from(data.image).toString("base64") : null;
      // The data travels inside the script's source: JSON.stringify turns it into a literal, so
      // quotes and line breaks in the text cannot end the expression. An absent part becomes null
      // and is skipped, while an empty text is still written.
      await page.executeJavaScript(
        `(async () => {
          const parts = {};
          const text = ${JSON.stringify(data.text ?? null)};
          const image = ${JSON.stringify(image)};
          if (text !== null) parts["text/plain"] = new Blob([text], { type: "text/plain" });
          if (image !== null) parts["image/png"] = await (await fetch("data:image/png;base64," + image)).blob();
          await navigator.clipboard.write([new ClipboardItem(parts)]);
          return true;
        })()`,
        true,
      );
    },

    // Cuts everything up to the first slash: "Name/1.2.3" gives "1.2.3". It is empty while no main
    // instance runs.
    engineVersion: (): string => main?.product.replace(/^[^/]*\//, "") ?? "",
    pids: (): number[] => [main, guestInstance].filter((instance): instance is ChromiumInstance => instance !== null && !instance.hasExited()).map((instance) => instance.pid),

    // Both instances close side by side, each with the full budget, and one whose close fails is
    // killed without holding up the other.
    async closeAll(budgetMs: number): Promise<void> {
      const running = [main, guestInstance].filter((instance): instance is ChromiumInstance => instance !== null);
      await Promise.all(running.map((instance) => instance.close(budgetMs).catch(() => instance.kill())));
    },
    killAll(): void {
      for (const instance of [main, guestInstance]) instance?.kill();
    },
  };
}

/**
 * Chromium reports a window-open request's features already interpreted: a request that asks for
 * no popup comes with all the window's bars on, a popup with what it asked for (plus "resizable").
 * So a request with every bar on is a tab, and its features are the page's empty string.
 */
export function describeWindowOpenFeatures(features: readonly string[]): { disposition: string; features: string } {
  // Reduces each entry to its bare name, so "Width=400" counts as "width".
  const names = new Set(features.map((feature) => feature.split("=")[0]?.trim().toLowerCase() ?? ""));
  // A value anywhere rules out a tab. The four bars plus "resizable" give a foreground tab with
  // empty features; "width=400", "height=300", "resizable" give a new window with
  // "width=400,height=300,resizable".
  const asTab = ["menubar", "toolbar", "status", "scrollbars"].every((bar) => names.has(bar)) && features.every((feature) => !feature.includes("="));
  return asTab || features.length === 0 ? { disposition: "foreground-tab", features: "" } : { disposition: "new-window", features: features.join(",") };
}

/** Sets preferences in a Chromium profile's "Default/Preferences" before launch, keeping the rest of the file. */
export function mergeProfilePreferences(profileDir: string, preferences: Record<string, Record<string, unknown>>): void {
  // Must run while no Chromium uses the profile, since a running one keeps its own copy and writes
  // it back.
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    // Anything but a plain object, or a file that cannot be read or parsed, leaves current empty,
    // and the file is then written with the given sections alone.
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch {
    // a first run, or a file Chromium will rewrite anyway
  }
  for (const [section, values] of Object.entries(preferences)) {
    const existing = current[section];
    // Merges one level deep: {net: {a: 1}, b: 2} with {net: {c: 3}} becomes {net: {a: 1, c: 3}, b:
    // 2}. Given values win, and a section that is not an object is replaced.
    current[section] = { ...(typeof existing === "object" && existing !== null && !Array.isArray(existing) ? existing : {}), ...values };
  }
  // On a first run the folder does not exist yet; recursive also makes an existing one no error.
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(current));
}
