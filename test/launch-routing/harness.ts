// A host process in miniature for launch-routing tests: the in-memory host, the real bridge router
// and main-window set, the real inboxes and gate, and a window factory that does the per-window
// wiring main windows do (pending folder recorded before the load, "loading" on every new
// document, both inboxes cleared on close), with page loads the test can hold and release.
import { createGoogleAuthReturnInbox } from "../../src/account/sign-in-return-inbox.js";
import { AgentNavigationInbox } from "../../src/agent-navigation.js";
import { APP_ORIGIN, createBridgeRouter } from "../../src/bridge/bridge-router.js";
import { BRIDGE_CHANNELS, pageEventChannel } from "../../src/bridge/channels.js";
import { registerLaunchLoadTimeHandlers, registerOpenNewWindowHandler } from "../../src/launch-page-handlers.js";
import { createLaunchRouting, type LaunchRouting, type LaunchWindowOptions } from "../../src/launch-routing.js";
import { readLaunchCommandLine, type LaunchFacts } from "../../src/open-project-routing.js";
import { PendingOpenProjectStore } from "../../src/pending-open-project-store.js";
import { createMemoryHost, type MemoryHost, type MemoryHostOptions, type MemoryPage, type MemoryWindow } from "../../src/platform/memory/memory-host.js";
import { createStartupGate, type StartupGate } from "../../src/startup-gate.js";
import { createMemoryLog } from "../../src/shared/log.js";
import { createMainWindowSet, type MainWindowSet } from "../../src/window/main-window-set.js";

export const EXE = "/opt/Vexmoor/vexmoor";

export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

export function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise reaction and immediate run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface HarnessOptions {
  argv?: string[];
  officialOAuthProtocol?: boolean;
  disableSingleInstanceLock?: boolean;
  singleInstanceLock?: boolean;
  debug?: boolean;
  platform?: NodeJS.Platform;
  completeAuthReturn?: (parsed: string) => Promise<unknown>;
}

export interface HeldLoad {
  url: string;
  page: MemoryPage;
  gate: Deferred;
  released: boolean;
}

export function createHarness(options: HarnessOptions = {}) {
  const controls = {
    /** Hold every page load until the test releases it (`loads`). */
    holdLoads: false,
    /** Hold window creation before the window exists (a real creation reads the icon and geometry first). */
    holdCreation: false,
  };
  const host: MemoryHost = createMemoryHost({
    platform: options.platform ?? "linux",
    singleInstanceLock: options.singleInstanceLock ?? true,
    loadResult: async (url, page) => {
      if (!controls.holdLoads) return;
      const gate = deferred();
      loads.push({ url, page, gate, released: false });
      await gate.promise;
    },
  } satisfies MemoryHostOptions);
  const log = createMemoryLog();
  const mainWindows: MainWindowSet = createMainWindowSet();
  const router = createBridgeRouter({ bridge: host.bridge, mainWindows, trustedOrigins: [APP_ORIGIN] });
  const pendingOpenProjects = new PendingOpenProjectStore();
  const agentNavigation = new AgentNavigationInbox();
  const gate: StartupGate = createStartupGate();
  const authInbox = createGoogleAuthReturnInbox();
  const loads: HeldLoad[] = [];
  const creations: Array<{ options: LaunchWindowOptions; hold: Deferred | null }> = [];
  const accountCalls: Array<{ op: string; value: unknown }> = [];

  async function createWindow(windowOptions: LaunchWindowOptions): Promise<MemoryWindow> {
    const hold = controls.holdCreation ? deferred() : null;
    creations.push({ options: windowOptions, hold });
    if (hold) await hold.promise;
    const win = host.windows.createMainWindow({
      title: "Vexmoor",
      width: 1200,
      height: 800,
      show: false,
      backgroundColor: "#F9F8F6",
      chrome: { titleBarStyle: "hidden" },
      bridgeScript: "/app/page-bridge.js",
      additionalArguments: [],
      webviewTag: true,
    }) as MemoryWindow;
    const pageId = win.page.id;
    mainWindows.add(win);
    pendingOpenProjects.set(pageId, windowOptions.pendingOpenProjectPath);
    win.page.onDidStartNavigation((start) => {
      if (start.isMainFrame && !start.isSameDocument) agentNavigation.windowLoading(pageId);
    });
    win.on("closed", () => {
      pendingOpenProjects.delete(pageId);
      agentNavigation.removeWindow(pageId);
    });
    await win.page.loadURL(APP_ORIGIN + (windowOptions.initialRoute ?? "/"));
    return win;
  }

  const facts: LaunchFacts = readLaunchCommandLine({
    argv: options.argv ?? [EXE],
    isDefaultApp: false,
    officialOAuthProtocol: options.officialOAuthProtocol ?? false,
    debug: options.debug ?? false,
    log,
    deliverAuthReturn: (text) => authInbox.deliverGoogleAuthReturn(text),
  });

  const routing: LaunchRouting = createLaunchRouting({
    host,
    log,
    profile: { officialOAuthProtocol: options.officialOAuthProtocol ?? false },
    disableSingleInstanceLock: options.disableSingleInstanceLock ?? false,
    facts,
    gate,
    agentNavigation,
    mainWindows,
    createWindow,
    authInbox,
    account: {
      completeAuthReturn: async (parsed) => {
        accountCalls.push({ op: "completeAuthReturn", value: parsed });
        if (options.completeAuthReturn) return options.completeAuthReturn(parsed);
        return { signedIn: true, displayName: "Ada", email: "ada@example.com" };
      },
      aliasSignedInAccount: async (snapshot) => {
        accountCalls.push({ op: "aliasSignedInAccount", value: snapshot });
      },
    },
  });

  // Load time: the page handlers and the address-open handler exist from the start.
  registerLaunchLoadTimeHandlers({ router, log, pendingOpenProjects, agentNavigation });
  routing.registerOpenUrlHandler();

  /** The windowed start-up as far as launch routing is concerned; the hook runs while the first window is being created. */
  async function bootstrap(hooks: { whileFirstWindowLoads?: () => Promise<void> | void } = {}): Promise<MemoryWindow | null> {
    if (!routing.setupSingleInstanceLock()) return null;
    host.markReady();
    await routing.completeOrphanAuth();
    registerOpenNewWindowHandler({ router, createWindow });
    const first = createWindow(routing.takeFirstWindowOptions());
    await hooks.whileFirstWindowLoads?.();
    const win = await first;
    routing.openStartupGate();
    return win;
  }

  const ready = (win: MemoryWindow) => host.invoke(BRIDGE_CHANNELS.agentNavigationReady, win.page.id);
  const takeProject = (win: MemoryWindow) => host.invoke(BRIDGE_CHANNELS.getPendingOpenProject, win.page.id);
  const openAgentEvents = (win: MemoryWindow) =>
    win.page.sent.filter((message) => message.channel === pageEventChannel("open-agent")).map((message) => message.payload);
  const accountEvents = (win: MemoryWindow) =>
    win.page.sent.filter((message) => message.channel === pageEventChannel("account")).map((message) => message.payload);
  const secondInstance = (...args: string[]) => host.emitSecondInstance({ argv: [EXE, ...args], workingDirectory: "/" });
  /** Releases the held loads in order, letting what they unblock run between them. */
  async function releaseLoads(): Promise<void> {
    for (;;) {
      await settle();
      const next = loads.find((load) => !load.released);
      if (!next) return;
      next.released = true;
      next.gate.resolve();
    }
  }

  return {
    controls,
    host,
    log,
    router,
    mainWindows,
    pendingOpenProjects,
    agentNavigation,
    gate,
    authInbox,
    routing,
    facts,
    loads,
    creations,
    accountCalls,
    createWindow,
    bootstrap,
    ready,
    takeProject,
    openAgentEvents,
    accountEvents,
    secondInstance,
    releaseLoads,
    /** Every log line as text, details included, to check what never appears in the log. */
    logText: () => log.records.map((record) => `${record.message} ${JSON.stringify(record.details ?? {})}`).join("\n"),
  };
}

export type Harness = ReturnType<typeof createHarness>;
