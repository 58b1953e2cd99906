/**
 * The main module's load sequence, the windowed start-up (`bootstrap`) and the quit wiring, over
 * one desktop host. `main.ts` picks the host and calls `startDesktopMain`; tests pass the in-memory
 * host. The order of the steps matters and is kept exactly; each numbered comment names its step.
 */
import { join } from "node:path";
import type { Disposable, HostPort, HostWindow } from "./platform/port.js";
import { createEmitter } from "./shared/emitter.js";
import type { AppLayout } from "./platform/app-layout.js";
import type { Clock } from "./shared/clock.js";
import { SYSTEM_CLOCK } from "./shared/clock.js";
import { errorMessage, type Log } from "./shared/log.js";
import { describeDroppedInheritedAgentEnv } from "./inherited-agent-env.js";
import { getDesktopDistribution, packagedMarkerFromManifest, resolveDesktopDisplayNames } from "./distribution.js";
import { applyDevUserDataDecision, chooseDesktopUserDataPath, decideDevUserData } from "./distribution-paths.js";
import { formatFatalError, parseEngineFlags, runDesktopStartup } from "./desktop-startup.js";
import { createStartupGate } from "./startup-gate.js";
import { AgentNavigationInbox } from "./agent-navigation.js";
import { PendingOpenProjectStore } from "./pending-open-project-store.js";
import { hasPendingGuiLaunchRequest, readLaunchCommandLine } from "./open-project-routing.js";
import { createLaunchRouting, type AuthReturnCompletion } from "./launch-routing.js";
import { registerLaunchLoadTimeHandlers, registerOpenNewWindowHandler } from "./launch-page-handlers.js";
import { createGoogleAuthReturnInbox } from "./account/sign-in-return-inbox.js";
import { createBridgeRouter, resolveTrustedBridgeOrigins } from "./bridge/bridge-router.js";
import { createMainWindowSet } from "./window/main-window-set.js";
import { createMainWindowFactory, type CreateWindowOptions, type MainWindowSeams } from "./window/create-window.js";
import { registerWindowManager } from "./window/window-manager.js";
import { createAppIcon } from "./window/window-icon.js";
import { resolveDevServerUrl } from "./window/interface-url.js";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, createAppSchemeHandler, getAppDistDir } from "./app-scheme.js";
import { createDesktopSettingsStore } from "./settings/desktop-settings-host.js";
import type { DesktopSettingsStore } from "./settings/desktop-settings-host.js";
import { createBrowserWebviewFacade } from "./features/browser-webviews/facade.js";
import { registerBrowserWebviewHostHandlers } from "./features/browser-webviews/host-handlers.js";
import { PendingBrowserWindowOpenRequests } from "./features/browser-webviews/window-open.js";
import { applyBrowserWebviewAttachPolicy, installAttachedBrowserWebviewHooks } from "./features/browser-webviews/guest-policy.js";
import { guestKeyboardScriptPath, registerBrowserKeyboard } from "./features/browser-keyboard/index.js";
import { registerBrowserProfileHandlers } from "./features/browser-profile.js";
import { createMagickRunner, createStampedIcon } from "./features/stamped-icon.js";
import { createUiDevToolsLoader } from "./features/ui-devtools.js";
import { claimBrenlowOsProtocol } from "./account/brenlow-protocol-claim.js";
import { createLocalTransport } from "./daemon/local-transport.js";
import {
  createDeadlineSignal,
  createQuitLifecycle,
  registerExternalQuitSignals,
  stopDesktopManagedDaemonOnQuitIfNeeded,
  UPDATE_QUIT_DEADLINE_MS,
  type SignalSource,
} from "./daemon/quit-lifecycle.js";
import type { BridgeRouter } from "./bridge/bridge-router.js";
import type { MainWindowSet } from "./window/main-window-set.js";
import type { LocalTransport } from "./daemon/local-transport.js";
import type { BrowserWebviewFacade } from "./features/browser-webviews/facade.js";

/** Where the application log lives: a "logs" folder in the user-data folder. */
export const APP_LOG_FILE = join("logs", "main.log");

export interface ApplicationLogHandle extends Log {
  setFile(file: string | null): void;
  readonly file: string | null;
}

/** What the composition root hands to the parts of the system that are wired in later steps. */
export interface DesktopContext {
  host: HostPort;
  layout: AppLayout;
  env: NodeJS.ProcessEnv;
  log: ApplicationLogHandle;
  clock: Clock;
  router: BridgeRouter;
  mainWindows: MainWindowSet;
  settingsStore: DesktopSettingsStore;
  transport: LocalTransport;
  browser: BrowserWebviewFacade;
  profile: ReturnType<typeof getDesktopDistribution>;
  appName: string;
  windowTitle: string;
  devWorktreeName: string | null;
  isPrimaryDesktopInstance(): boolean;
  createWindow(options?: CreateWindowOptions): Promise<HostWindow>;
  /** The sign-in return inbox (official account profiles wait on it). */
  authInbox: ReturnType<typeof createGoogleAuthReturnInbox>;
  /** Every new window: main windows as they are created, and popups of the in-app browser. */
  onWindowCreated(listener: (window: HostWindow) => void): Disposable;
}

/**
 * The services of later subsystems, each plugged in where start-up calls it. Every member is
 * optional: an absent service simply isn't started, and its bridge members answer "not available".
 */
export interface DesktopServices {
  /** Window seams (geometry, watchdogs, guest hooks, keyboard). */
  windowSeams?(context: DesktopContext): Partial<MainWindowSeams>;
  /** The command-line passthrough: answers true when it ran (the process is then exiting). */
  runCliPassthroughIfRequested?(context: Pick<DesktopContext, "env" | "host" | "log"> & { argv: readonly string[] }): Promise<boolean>;
  /** Merges the login-shell environment (blocking, bounded, never fails). */
  inheritLoginShellEnv?(context: Pick<DesktopContext, "env" | "log">): void;
  /** Registers the desktop command table on the bridge (bootstrap step 8). */
  registerDesktopCommands?(context: DesktopContext): void;
  /** Starts the daemon watchdog (step 9). */
  startDaemonWatchdog?(context: DesktopContext): void;
  /** Starts the medic in the background (step 10). */
  startMedic?(context: DesktopContext): Promise<void>;
  /** The quit's daemon side. */
  isDesktopManagedDaemonRunningSync?(context: DesktopContext): boolean;
  stopDesktopDaemonViaCli?(context: DesktopContext, reason: "quit"): Promise<unknown>;
  /** The update install on quit; answers whether an install started. */
  installAppUpdateOnQuit?(context: DesktopContext, input: { version: string; releaseChannel: string; signal: AbortSignal }): Promise<boolean>;
  /** The application menu (step 6). */
  buildApplicationMenu?(context: DesktopContext): void;
  /** Dialogs, notifications, opener, editor targets and automation handlers (step 13). */
  registerWindowHandlers?(context: DesktopContext): void;
  /** The start-up analytics event (step 12), in the background. */
  startDesktopAnalytics?(context: DesktopContext): Promise<void>;
  /** The account side of completing a sign-in return (launch routing). */
  accountCompletion?(context: DesktopContext): AuthReturnCompletion;
}

export interface StartDesktopMainOptions {
  host: HostPort;
  layout: AppLayout;
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  log: ApplicationLogHandle;
  droppedAgentVariables: readonly string[];
  signals: SignalSource;
  writeStderr(text: string): void;
  exitProcess(code: number): void;
  clock?: Clock;
  services?: DesktopServices;
}

export interface DesktopMain {
  /** The start-up decision, launched at load and not awaited by it. */
  readonly startup: Promise<void>;
  readonly context: DesktopContext;
}

/** The interface page's console, in the application log under "[renderer]". */
function captureConsoleMessages(window: HostWindow, log: Log): void {
  window.page.onConsoleMessage((message) => {
    const level = String(message.level);
    const details = { source: message.sourceId, line: message.line };
    const text = "[renderer] " + message.message;
    if (level === "error" || level === "3") log.error(text, details);
    else if (level === "warn" || level === "warning" || level === "2") log.warn(text, details);
    else log.info(text, details);
  });
}

/**
 * Runs the load-time steps in order and launches the start-up decision. Throws (before anything
 * is registered) when the distribution profile is invalid.
 */
export function startDesktopMain(options: StartDesktopMainOptions): DesktopMain {
  const { host, layout, env, log } = options;
  const services = options.services ?? {};
  const clock = options.clock ?? SYSTEM_CLOCK;

  // Steps 1-3 ran in the entry: warnings silenced, the inherited agent variables dropped, logging set up.
  // 4. Name what was dropped.
  const droppedLine = describeDroppedInheritedAgentEnv(options.droppedAgentVariables);
  if (droppedLine) log.info(droppedLine);

  // 5. Process-wide objects. Every main window's page console goes into the application log.
  const windowCreated = createEmitter<HostWindow>();
  const mainWindowSet = createMainWindowSet();
  const mainWindows: MainWindowSet = {
    ...mainWindowSet,
    add(window) {
      const known = mainWindowSet.has(window.page.id);
      mainWindowSet.add(window);
      if (known) return;
      captureConsoleMessages(window, log);
      windowCreated.emit(window);
    },
  };
  const transport = createLocalTransport({ broadcast: (_event, payload) => mainWindows.broadcastPageEvent("local-daemon-transport-event", payload) });
  const browser = createBrowserWebviewFacade({ pages: host.pages });

  // 6. Switches read once.
  const devServerUrl = resolveDevServerUrl(env);
  const debug = env.MIRADUNE_DEBUG === "1";
  const disableSingleInstanceLock = env.MIRADUNE_DISABLE_SINGLE_INSTANCE_LOCK === "1";

  // 7. The distribution profile; an invalid marker ends loading here.
  const profile = getDesktopDistribution({
    isPackaged: layout.isPackaged,
    readPackagedMarker: () => packagedMarkerFromManifest(host.app.readManifest()),
    environment: env,
  });

  // 8. Display names, the inboxes, the forced folder, the gate (closed).
  const names = resolveDesktopDisplayNames({ distribution: profile, isPackaged: layout.isPackaged, testAppName: env.MIRADUNE_TEST_APP_NAME });
  const pendingWindowOpenRequests = new PendingBrowserWindowOpenRequests();
  const agentNavigation = new AgentNavigationInbox();
  const userDataChoice = chooseDesktopUserDataPath({ environment: env, appDataPath: host.app.getPath("appData") });
  const gate = createStartupGate();

  // 9. The user-data folder, then the application name.
  host.app.setPath("userData", userDataChoice.userDataPath);
  host.app.setName(names.appName);

  // 10. The browser keyboard service over the guest registry, with its message handlers.
  const router = createBridgeRouter({
    bridge: host.bridge,
    mainWindows,
    trustedOrigins: resolveTrustedBridgeOrigins({ isPackaged: layout.isPackaged, devServerUrl }),
  });
  const browserKeyboard = registerBrowserKeyboard({ registry: browser.getmiraDuneBrowserWebviewRegistry(), router, bridge: host.bridge, platform: host.platform });

  // 11. The forced-folder line, or the development worktree check (which may move the folder).
  const devDecision = decideDevUserData({
    forcedUserDataDir: userDataChoice.forcedUserDataDir,
    isPackaged: layout.isPackaged,
    appDataPath: host.app.getPath("appData"),
    cwd: options.cwd,
  });
  const devWorktreeName = applyDevUserDataDecision(devDecision, {
    setUserDataPath: (path: string) => host.app.setPath("userData", path),
    log,
  });
  const userDataPath = host.app.getPath("userData");
  log.setFile(join(userDataPath, APP_LOG_FILE));
  // The one settings store of this start-up, on the folder just fixed.
  const settingsStore = createDesktopSettingsStore({ userDataPath });

  // 12. An AppImage runs from a temporary mount where the page sandbox cannot be set up.
  if (host.platform === "linux" && env.APPIMAGE) host.app.appendSwitch("no-sandbox");

  // 13. Engine switches.
  const engineFlags = parseEngineFlags(env.MIRADUNE_ENGINE_FLAGS);
  if (engineFlags.trimmed !== "") {
    for (const { name, value } of engineFlags.switches) host.app.appendSwitch(name, value);
    log.info("[engine-flags] " + engineFlags.trimmed);
  }

  // 14. The command line, read once: sign-in return addresses split off first.
  const authInbox = createGoogleAuthReturnInbox();
  const facts = readLaunchCommandLine({
    argv: options.argv,
    isDefaultApp: host.app.isDefaultApp,
    officialOAuthProtocol: profile.officialOAuthProtocol,
    debug,
    log,
    deliverAuthReturn: (text) => authInbox.deliverGoogleAuthReturn(text),
  });

  // 15. The pending open-project store.
  const pendingOpenProjects = new PendingOpenProjectStore();

  const guestHookDeps = {
    facade: browser,
    pendingWindowOpenRequests,
    shell: host.shell,
    clipboard: host.clipboard,
    log,
    isPackaged: layout.isPackaged,
    onPopupCreated: (popup: HostWindow) => windowCreated.emit(popup),
  };
  // Development builds stamp their label on the icon and load the interface's developer tools.
  const stampedIcon = createStampedIcon({ runMagick: createMagickRunner({ platform: host.platform, env }) });
  const appIcon = createAppIcon({
    host,
    isPackaged: layout.isPackaged,
    assetsDir: join(layout.modulesPath, "assets"),
    env,
    resolveAppIconPath: stampedIcon.resolveAppIconPath,
  });
  let uiDevTools: ReturnType<typeof createUiDevToolsLoader> | null = null;
  // A host that cannot load browser extensions gets no download it could never use.
  const loadUiDevTools = async () => {
    if (!host.extensions) return;
    await (uiDevTools ??= createUiDevToolsLoader({
      isPackaged: layout.isPackaged,
      userDataPath: host.app.getPath("userData"),
      engineVersion: () => host.app.engineVersion,
      extensions: host.extensions,
    })).loadUiDevTools();
  };
  let context: DesktopContext;
  const windowFactory = () =>
    createMainWindowFactory({
      host,
      log,
      mainWindows,
      appIcon,
      windowTitle: names.windowTitle,
      officialAccount: profile.officialAccount,
      devWorktreeName,
      isPackaged: layout.isPackaged,
      env,
      devServerUrl,
      bridgeScriptPath: join(layout.modulesPath, "page-bridge.js"),
      seams: {
        pendingOpenProjects,
        agentNavigation,
        unregisterBrowserHost: (pageId) => browser.unregistermiraDuneBrowserHost(pageId),
        applyGuestAttachPolicy: (_window, event) => applyBrowserWebviewAttachPolicy(event, guestKeyboardScriptPath(layout.modulesPath)),
        detachBrowserKeyboardHost: (pageId) => browserKeyboard.detachHost(pageId),
        loadUiDevTools,
        installAttachedGuestHooks: (window, guest) => installAttachedBrowserWebviewHooks(window, guest, guestHookDeps),
        ...services.windowSeams?.(context),
      },
    });
  let factory: ReturnType<typeof createMainWindowFactory> | null = null;
  const createWindow = async (windowOptions: CreateWindowOptions = {}) => {
    factory ??= windowFactory();
    const window = await factory.createWindow(windowOptions);
    return window;
  };

  const routing = createLaunchRouting({
    host,
    log,
    profile,
    disableSingleInstanceLock,
    facts,
    gate,
    agentNavigation,
    mainWindows,
    createWindow,
    authInbox,
    // Only a profile with the official account completes sign-in returns; the packaged account
    // service reports no account.
    account: {
      completeAuthReturn: async (parsedReturn) => (await services.accountCompletion?.(context).completeAuthReturn(parsedReturn)) ?? { signedIn: false },
      aliasSignedInAccount: async (snapshot) => services.accountCompletion?.(context).aliasSignedInAccount(snapshot),
    },
  });

  context = {
    host,
    layout,
    env,
    log,
    clock,
    router,
    mainWindows,
    settingsStore,
    transport,
    browser,
    profile,
    appName: names.appName,
    windowTitle: names.windowTitle,
    devWorktreeName,
    isPrimaryDesktopInstance: () => routing.isPrimaryDesktopInstance,
    createWindow,
    onWindowCreated: (listener) => windowCreated.on(listener),
    authInbox,
  };

  // 16. Load-time request handlers: pending project, agent-link readiness, browser host operations.
  registerLaunchLoadTimeHandlers({ router, log, pendingOpenProjects, agentNavigation });
  const browserProfile = registerBrowserProfileHandlers({ router, guests: host.guests, pages: host.pages, log });
  registerBrowserWebviewHostHandlers({
    router,
    pages: host.pages,
    clipboard: host.clipboard,
    images: host.images,
    log,
    facade: browser,
    pendingWindowOpenRequests,
    attachKeyboard: (guest, hostPage) => browserKeyboard.attach({ contents: guest, hostContents: hostPage }),
    clearLegacyBrowserProfile: browserProfile.clearLegacyBrowserProfile,
  });

  // 17. The application scheme is privileged; this must happen before the host is ready.
  host.app.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);

  // 18. Operating-system address opens.
  routing.registerOpenUrlHandler();

  const appDistDir = getAppDistDir({
    isPackaged: layout.isPackaged,
    resourcesPath: layout.resourcesPath,
    devInterfaceDir: join(layout.appPath, "interface"),
  });

  async function bootstrap(): Promise<void> {
    // 1. The single-instance lock; a loser has asked to quit.
    if (!routing.setupSingleInstanceLock()) return;
    // 2. The platform.
    await host.app.whenReady();
    // 3. The sign-in scheme claim, for a profile that claims it (neither does).
    if (profile.officialOAuthProtocol) {
      claimBrenlowOsProtocol({ app: host.app, platform: host.platform, env, argv: options.argv, execPath: process.execPath, cwd: options.cwd, log });
    }
    // 4. The application scheme's handler.
    host.scheme.handle(APP_SCHEME, createAppSchemeHandler(appDistDir));
    // 5. The dock icon (macOS).
    await appIcon.applyAppIcon();
    // 6. The application menu.
    services.buildApplicationMenu?.(context);
    // 7. The notification-centre probe is macOS's; this host needs none.
    // 8. The desktop command table.
    services.registerDesktopCommands?.(context);
    // 9. The daemon watchdog.
    services.startDaemonWatchdog?.(context);
    // 10. The medic, in the background.
    services.startMedic?.(context).catch((error: unknown) => log.warn("[medic] failed to start", { error: errorMessage(error) }));
    // 11. A queued sign-in return.
    await routing.completeOrphanAuth();
    // 12. The start-up analytics event, in the background.
    services.startDesktopAnalytics?.(context).catch(() => undefined);
    // 13. Window manager, dialogs, notifications, opener, editor targets, automation; then open-new-window.
    registerWindowManager({ host, router });
    services.registerWindowHandlers?.(context);
    registerOpenNewWindowHandler({ router, createWindow });
    // 14. The first main window, with the held link and the pending folder, restoring geometry.
    await createWindow(routing.takeFirstWindowOptions());
    // 15-17. The gate opens: queued launches and a link that came during step 14 are released.
    routing.openStartupGate();
    // 18. Activation with no main window open makes one that restores geometry.
    host.app.onActivate(() => {
      if (mainWindows.all().length > 0) return;
      createWindow({ restoreWindowState: true }).catch((error: unknown) =>
        log.error("[window] failed to create window on activation", { error: errorMessage(error) }),
      );
    });
  }

  // 19. The start-up decision, launched and not awaited.
  const startup = runDesktopStartup({
    hasPendingGuiLaunchRequest: hasPendingGuiLaunchRequest(facts),
    // A command line with a sign-in return address never runs the tool; otherwise the tool sees
    // the command line without such addresses.
    runCliPassthroughIfRequested: async () =>
      !facts.startupAuth.hasAuth &&
      ((await services.runCliPassthroughIfRequested?.({ env, host, log, argv: facts.startupAuth.safeArgv })) ?? false),
    inheritLoginShellEnv: () => services.inheritLoginShellEnv?.({ env, log }),
    bootstrapGui: bootstrap,
  }).catch((error: unknown) => {
    options.writeStderr(formatFatalError(error));
    options.exitProcess(1);
  });

  // 20. The quit wiring: the quit lifecycle is the first listener of quit requests.
  const quitLifecycle = createQuitLifecycle({
    app: { exit: (code) => host.app.exit(code) },
    clock,
    closeTransportSessions: () => transport.closeAllTransportSessions(),
    stopDesktopManagedDaemonIfNeeded: () =>
      stopDesktopManagedDaemonOnQuitIfNeeded({
        settingsStore,
        isPrimaryInstance: () => routing.isPrimaryDesktopInstance,
        isDesktopManagedDaemonRunning: () => services.isDesktopManagedDaemonRunningSync?.(context) ?? false,
        showShutdownFeedback: () => mainWindows.broadcastPageEvent("quitting", {}),
        stopDaemon: async () => services.stopDesktopDaemonViaCli?.(context, "quit"),
      }),
    installAppUpdateOnQuit: async (signal) => {
      if (!services.installAppUpdateOnQuit) return false;
      const settings = await settingsStore.get();
      return services.installAppUpdateOnQuit(context, { version: host.app.getVersion(), releaseChannel: settings.releaseChannel, signal });
    },
    createUpdateDeadlineSignal: () => createDeadlineSignal(clock, UPDATE_QUIT_DEADLINE_MS),
    onStopError: (error) => log.error("[desktop daemon] failed to stop managed daemon on quit", { error: errorMessage(error) }),
    onUpdateError: (error) => log.error("[auto-updater] failed to validate downloaded update on quit", { error: errorMessage(error) }),
  });
  host.app.onBeforeQuitForUpdate(() => quitLifecycle.handleBeforeQuitForUpdate());
  host.app.onBeforeQuit((event) => quitLifecycle.handleBeforeQuit(event));
  registerExternalQuitSignals(options.signals, () => host.app.quit());
  host.app.onWindowAllClosed(() => {
    if (host.platform !== "darwin") host.app.quit();
  });

  return { startup, context };
}
