import { parseAgentDeepLink, type AgentDeepLinkTarget } from "@miradune/protocol/agent-deep-link";
import { isDesktopAuthNamespace } from "./account/sign-in-return.js";
import type { GoogleAuthReturnInbox } from "./account/sign-in-return-inbox.js";
import type { HostPort, HostWindow } from "./platform/port.js";
import type { Log } from "./shared/log.js";
import { sendPageEvent, type MainWindowSet } from "./window/main-window-set.js";
import type { AgentNavigationInbox } from "./agent-navigation.js";
import { agentDeepLinkInitialRoute } from "./agent-link-route.js";
import { planSecondInstance, type IsDirectory, type LaunchFacts } from "./open-project-routing.js";
import type { StartupGate } from "./startup-gate.js";

/**
 * Launch routing: the single-instance lock, second instances, operating-system address opens,
 * agent deep links and sign-in returns, routed to main windows once the start-up gate is open.
 * Decisions live in `open-project-routing.ts`; this module carries them out.
 */

/** What launch routing asks of window creation (the main-window options it uses). */
export interface LaunchWindowOptions {
  initialRoute?: string;
  pendingOpenProjectPath?: string;
  restoreWindowState?: boolean;
}

/** The account side of completing a sign-in return whose sign-in no longer waits. */
export interface AuthReturnCompletion {
  /** The account service's `completeAuthReturn`: the snapshot after completing the return. */
  completeAuthReturn(parsedReturn: string): Promise<unknown>;
  /** Links the installation's analytics identity to the signed-in account of the snapshot. */
  aliasSignedInAccount(snapshot: unknown): Promise<void>;
}

export interface LaunchRoutingDeps {
  host: HostPort;
  log: Log;
  profile: { officialOAuthProtocol: boolean };
  /** `MIRADUNE_DISABLE_SINGLE_INSTANCE_LOCK` is "1". */
  disableSingleInstanceLock: boolean;
  /** This process's own command line, read at load. */
  facts: LaunchFacts;
  gate: StartupGate;
  agentNavigation: AgentNavigationInbox;
  /** The application's main windows in creation order (never popups of the in-app browser). */
  mainWindows: Pick<MainWindowSet, "all">;
  /** Creates a main window; settles once its first page load has finished. */
  createWindow(options: LaunchWindowOptions): Promise<HostWindow>;
  /** The process-wide sign-in return inbox. */
  authInbox: Pick<GoogleAuthReturnInbox, "deliverGoogleAuthReturn" | "takeQueuedGoogleAuthReturn">;
  account: AuthReturnCompletion;
  isDirectory?: IsDirectory;
}

export interface LaunchRouting {
  /** `isPrimaryDesktopInstance`, read by the quit rule at the moment of each quit. */
  readonly isPrimaryDesktopInstance: boolean;
  setupSingleInstanceLock(): boolean;
  /** Registers the handler of operating-system address opens (before the platform is ready). */
  registerOpenUrlHandler(): void;
  receiveDesktopProtocolUrl(address: string): void;
  receiveAgentDeepLink(text: string): void;
  /** Settles once the link was delivered, held for the page, or dropped; never rejects. */
  focusExistingWindowOnAgent(target: AgentDeepLinkTarget): Promise<void>;
  focusExistingDesktopWindow(): boolean;
  completeOrphanAuth(): Promise<void>;
  broadcastDesktopAccountSnapshot(snapshot: unknown): void;
  /** Options of the first main window; hands the held link and the pending folder over (clearing both). */
  takeFirstWindowOptions(): LaunchWindowOptions;
  /** Opens the gate, completes a sign-in return that arrived meanwhile and routes the link held during the first window's creation. */
  openStartupGate(): void;
}

export function createLaunchRouting(deps: LaunchRoutingDeps): LaunchRouting {
  const { host, log, gate, agentNavigation } = deps;
  let isPrimaryDesktopInstance = false;
  let pendingOpenProjectPath = deps.facts.pendingOpenProjectPath;
  let pendingAgentNavigation = deps.facts.pendingAgentNavigation;
  let agentNavigationWindowCreation: Promise<HostWindow> | null = null;

  const logUnexpected = (error: unknown) => log.error("[launch] unexpected routing failure", { error });

  function liveMainWindows(): HostWindow[] {
    // Popups of the in-app browser are windows too; launch requests belong to main windows only.
    return deps.mainWindows.all().filter((win) => !win.isDestroyed() && win.page.kind === "main" && !win.page.isDestroyed());
  }

  /** The focused main window, else the first visible one, else the first one. */
  function chooseMainWindow(): HostWindow | null {
    const windows = liveMainWindows();
    return windows.find((win) => win.isFocused()) ?? windows.find((win) => win.isVisible()) ?? windows[0] ?? null;
  }

  function bringForward(win: HostWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function focusExistingDesktopWindow(): boolean {
    const win = chooseMainWindow();
    if (!win) return false;
    bringForward(win);
    return true;
  }

  async function focusExistingWindowOnAgent(target: AgentDeepLinkTarget): Promise<void> {
    const win = chooseMainWindow();
    if (win) {
      bringForward(win);
      const ready = agentNavigation.deliverOrQueue(win.page.id, target);
      if (ready !== null) sendPageEvent(win, "open-agent", ready);
      return;
    }
    const inFlight = agentNavigationWindowCreation;
    if (inFlight) {
      try {
        await inFlight;
      } catch (error) {
        log.error("[window] failed to deliver queued agent link", { error });
        return;
      }
      // The new window now exists: it receives this link through its inbox.
      await focusExistingWindowOnAgent(target);
      return;
    }
    const initialRoute = agentDeepLinkInitialRoute(target);
    if (initialRoute === null) {
      log.warn("[agent-link] refused an agent link whose route leaves the application");
      return;
    }
    const creation = deps.createWindow({ initialRoute, restoreWindowState: true });
    agentNavigationWindowCreation = creation;
    try {
      await creation;
    } catch (error) {
      log.error("[window] failed to create window for agent link", { error });
    } finally {
      if (agentNavigationWindowCreation === creation) agentNavigationWindowCreation = null;
    }
  }

  function routeAgentLink(target: AgentDeepLinkTarget): void {
    focusExistingWindowOnAgent(target).catch(logUnexpected);
  }

  function receiveAgentDeepLink(text: string): void {
    const target = parseAgentDeepLink(text);
    if (!target) return;
    if (gate.isOpen) {
      routeAgentLink(target);
      return;
    }
    // Latest wins, also over a link from the command line; a later link or the hand-over to
    // the first window makes this release a no-op.
    pendingAgentNavigation = target;
    gate.afterOpen(() => {
      if (pendingAgentNavigation !== target) return;
      pendingAgentNavigation = null;
      routeAgentLink(target);
    }, logUnexpected);
  }

  function broadcastDesktopAccountSnapshot(snapshot: unknown): void {
    for (const win of liveMainWindows()) sendPageEvent(win, "account", snapshot);
  }

  async function completeOrphanAuth(): Promise<void> {
    if (!deps.profile.officialOAuthProtocol) return;
    const queued = deps.authInbox.takeQueuedGoogleAuthReturn();
    if (queued === null) return;
    try {
      const snapshot = await deps.account.completeAuthReturn(queued);
      await deps.account.aliasSignedInAccount(snapshot);
      broadcastDesktopAccountSnapshot(snapshot);
      focusExistingDesktopWindow();
    } catch {
      // The failure may quote the return address; it stays out of the log.
      log.error("[account] auth return could not complete");
    }
  }

  function completeOrphanAuthInBackground(): void {
    completeOrphanAuth().catch(logUnexpected);
  }

  function receiveDesktopProtocolUrl(address: string): void {
    if (isDesktopAuthNamespace(address)) {
      if (!deps.profile.officialOAuthProtocol) return;
      const delivery = deps.authInbox.deliverGoogleAuthReturn(address);
      if (delivery === "waited") focusExistingDesktopWindow();
      // Before the gate, start-up completes a queued return itself.
      else if (delivery === "queued" && gate.isOpen) completeOrphanAuthInBackground();
      return;
    }
    receiveAgentDeepLink(address);
  }

  function openWindowForSecondInstance(openProjectPath: string | null): void {
    const options: LaunchWindowOptions = openProjectPath === null ? {} : { pendingOpenProjectPath: openProjectPath };
    deps.createWindow(options).catch((error: unknown) => {
      log.error("[window] failed to create window from second-instance", { error });
    });
  }

  function handleSecondInstance(argv: readonly string[]): void {
    const plan = planSecondInstance(argv, {
      officialOAuthProtocol: deps.profile.officialOAuthProtocol,
      isDirectory: deps.isDirectory,
    });
    switch (plan.kind) {
      case "sign-in-return": {
        const delivery = deps.authInbox.deliverGoogleAuthReturn(plan.callback);
        gate.afterOpen(() => {
          if (delivery === "queued") return completeOrphanAuth();
          focusExistingDesktopWindow();
          return undefined;
        }, logUnexpected);
        return;
      }
      case "ignore":
        return;
      case "agent-link":
        gate.afterOpen(() => focusExistingWindowOnAgent(plan.target), logUnexpected);
        return;
      case "open-window":
        log.info("[open-project] second-instance commandLine:", { commandLine: plan.safeArgv });
        log.info("[open-project] second-instance openProjectPath:", { openProjectPath: plan.openProjectPath });
        gate.afterOpen(() => openWindowForSecondInstance(plan.openProjectPath), logUnexpected);
        return;
    }
  }

  function setupSingleInstanceLock(): boolean {
    if (deps.disableSingleInstanceLock) {
      log.info("[single-instance] disabled by MIRADUNE_DISABLE_SINGLE_INSTANCE_LOCK");
      isPrimaryDesktopInstance = true;
      return true;
    }
    if (!host.app.requestSingleInstanceLock()) {
      host.app.quit();
      return false;
    }
    isPrimaryDesktopInstance = true;
    host.app.onSecondInstance((launch) => handleSecondInstance(Array.isArray(launch.argv) ? launch.argv.map(String) : []));
    return true;
  }

  function registerOpenUrlHandler(): void {
    host.app.onOpenUrl((event, url) => {
      event.preventDefault();
      receiveDesktopProtocolUrl(String(url));
    });
  }

  function takeFirstWindowOptions(): LaunchWindowOptions {
    const options: LaunchWindowOptions = { restoreWindowState: true };
    const held = pendingAgentNavigation;
    pendingAgentNavigation = null;
    if (held) {
      const initialRoute = agentDeepLinkInitialRoute(held);
      if (initialRoute === null) log.warn("[agent-link] refused an agent link whose route leaves the application");
      else options.initialRoute = initialRoute;
    }
    if (pendingOpenProjectPath !== null) options.pendingOpenProjectPath = pendingOpenProjectPath;
    pendingOpenProjectPath = null;
    return options;
  }

  function openStartupGate(): void {
    if (gate.isOpen) return;
    gate.open();
    completeOrphanAuthInBackground();
    // Queued launches run as reactions of the gate, so this link, routed synchronously here,
    // goes first; its own queued release then finds it taken and does nothing.
    const held = pendingAgentNavigation;
    pendingAgentNavigation = null;
    if (held) routeAgentLink(held);
  }

  return {
    get isPrimaryDesktopInstance() {
      return isPrimaryDesktopInstance;
    },
    setupSingleInstanceLock,
    registerOpenUrlHandler,
    receiveDesktopProtocolUrl,
    receiveAgentDeepLink,
    focusExistingWindowOnAgent,
    focusExistingDesktopWindow,
    completeOrphanAuth,
    broadcastDesktopAccountSnapshot,
    takeFirstWindowOptions,
    openStartupGate,
  };
}
