/*
 * Runs the main-window factory against an in-memory host and checks what it asks of the host and
 * of its seams. Each setup call builds a fresh host, window set and factory, with most seams
 * replaced by recorders that append to one shared events array, so a test can compare a whole call
 * sequence. Host calls are read separately through callsOf, so their order relative to the seam
 * events is not captured. The last test needs no factory and checks the address functions
 * directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost, type MemoryHostOptions, type MemoryWindow } from "../platform/memory/memory-host.js";
import type { CreateMainWindowOptions, HostWindow } from "../platform/port.js";
import { createMemoryLog } from "../shared/log.js";
import { createMainWindowSet } from "./main-window-set.js";
import { createAppIcon } from "./window-icon.js";
import { createMainWindowFactory, type MainWindowSeams } from "./create-window.js";
import type { RestoredWindowState } from "./window-chrome.js";
import { resolveDevServerUrl, resolveInterfaceUrl } from "./interface-url.js";

/**
 * An omitted field means a packaged run, no official account, an empty environment, no worktree
 * and no saved geometry.
 */
interface Setup {
  host?: MemoryHostOptions;
  isPackaged?: boolean;
  officialAccount?: boolean;
  env?: NodeJS.ProcessEnv;
  devWorktreeName?: string | null;
  /**
   * What the fake geometry store loads; it matters only when a test passes restoreWindowState and
   * keeps that store.
   */
  saved?: RestoredWindowState | null;
  seams?: Partial<MainWindowSeams>;
}

function setup(options: Setup = {}) {
  // The host option is spread last, so a test can change the platform or any other host setting.
  const host = createMemoryHost({ platform: "linux", isPackaged: options.isPackaged ?? true, ...options.host });
  const mainWindows = createMainWindowSet();
  const events: string[] = [];
  // Makes a recorder that adds one line per call: the name, then the arguments joined by spaces.
  // An object with an id is written as "#" and the id, anything else as JSON, so a count of 1
  // gives "state.clamp 1" and a path keeps its quotes. An undefined argument leaves only a
  // trailing space.
  const record = (name: string) => (...args: unknown[]) => {
    events.push([name, ...args.map((arg) => (typeof arg === "object" && arg !== null && "id" in arg ? `#${String((arg as HostWindow).id)}` : JSON.stringify(arg)))].join(" "));
  };
  const seams: Partial<MainWindowSeams> = {
    createWindowStateStore: (store) => {
      record("state.create")(store.userDataPath);
      return {
        load: async () => {
          record("state.load")();
          return options.saved ?? null;
        },
      };
    },
    // Logs how many work areas arrived and returns the geometry unchanged, so the restoring tests
    // see the saved numbers.
    clampWindowStateToWorkAreas: (state, workAreas) => {
      record("state.clamp")(workAreas.length);
      return { ...state };
    },
    // Only the window is recorded here; the store passed with it is dropped.
    setupWindowStatePersistence: (window) => record("state.persist")(window),
    setupDarwinCompositorWatchdog: (window) => record("watchdog.compositor")(window),
    setupRendererPaintWatchdog: (window) => record("watchdog.paint")(window),
    pendingOpenProjects: { set: record("pending.set"), delete: record("pending.delete") },
    agentNavigation: { windowLoading: record("agent.loading"), removeWindow: record("agent.remove") },
    unregisterBrowserHost: record("browser.unregisterHost"),
    detachBrowserKeyboardHost: record("keyboard.detachHost"),
    loadUiDevTools: async () => record("devtools.load")(),
    ...options.seams,
  };
  // The factory and the icon take this value, not one given inside the host option, so tests
  // switch packaging through the top-level field.
  const isPackaged = options.isPackaged ?? true;
  const factory = createMainWindowFactory({
    host,
    log: createMemoryLog(),
    mainWindows,
    appIcon: createAppIcon({ host, isPackaged, assetsDir: "/assets", env: {}, fileExists: (p) => p.endsWith("icon.png") }),
    windowTitle: "Vexmoor",
    officialAccount: options.officialAccount ?? false,
    devWorktreeName: options.devWorktreeName ?? null,
    isPackaged,
    env: options.env ?? {},
    devServerUrl: "http://localhost:8081",
    bridgeScriptPath: "/app/build/src/page-bridge.js",
    seams,
  });
  // Reads the host's call list when invoked, so it must be called after createWindow.
  const created = () => host.callsOf("windows.createMainWindow").map((c) => c.args[0] as CreateMainWindowOptions);
  return { host, mainWindows, events, factory, created };
}

test("createWindow: packaged window with no route, defaults and the page settings", async () => {
  const { host, mainWindows, factory, created, events } = setup();
  const window = (await factory.createWindow()) as MemoryWindow;
  // The comparison is strict about keys: without restored geometry x and y must be absent, not
  // merely undefined.
  assert.deepEqual(created(), [
    {
      title: "Vexmoor",
      width: 1200,
      height: 800,
      show: false,
      backgroundColor: "#F9F8F6",
      icon: `${host.app.resourcesPath}/icon.png`,
      chrome: { titleBarStyle: "hidden", frame: false, titleBarOverlay: { color: "#F9F8F6", symbolColor: "#303841", height: 29 }, autoHideMenuBar: true },
      bridgeScript: "/app/build/src/page-bridge.js",
      additionalArguments: ["--brenlow-sso-disabled"],
      webviewTag: true,
    },
  ]);
  assert.deepEqual(host.callsOf("page.loadURL").map((c) => c.args[1]), ["miradune://app/"]);
  assert.equal(mainWindows.fromPageId(window.page.id), window);
  assert.deepEqual(window.page.navigationPolicy, { blockedPrefixes: ["file://"] });
  assert.equal(typeof window.page.windowOpenHandler, "function");
  assert.ok(!events.some((e) => e.startsWith("state.") || e.startsWith("devtools")), "no geometry without restoreWindowState, no dev tools when packaged");
  // Shown once, at the first paint, not before.
  assert.equal(window.isVisible(), false);
  // The listener disposes itself on the first event; if it stayed, the second would add another
  // show call.
  window.emit("ready-to-show");
  window.emit("ready-to-show");
  assert.equal(host.callsOf("window.show").length, 1);
});

test("createWindow: the steps in order for a restoring window", async () => {
  const { events, factory, host } = setup({ saved: { x: 10, y: 20, width: 900, height: 600, isMaximized: true }, host: { paths: { userData: "/ud" } } });
  const window = (await factory.createWindow({ restoreWindowState: true, pendingOpenProjectPath: "/work/project", initialRoute: "/agents/a1" })) as MemoryWindow;
  const id = `#${window.id}`;
  const pageId = window.page.id;
  // Geometry comes first because the window is created with it, and the pending project follows
  // creation because it is keyed by the new page's id. The loading entry is last, as it comes from
  // the navigation that loadURL starts.
  assert.deepEqual(events, [
    'state.create "/ud"',
    "state.load",
    "state.clamp 1",
    `pending.set ${pageId} "/work/project"`,
    `watchdog.compositor ${id}`,
    `watchdog.paint ${id}`,
    `state.persist ${id}`,
    `agent.loading ${pageId}`,
  ]);
  // Maximizing is a separate call after creation; the window is still created with the saved 900
  // by 600 bounds checked below.
  assert.equal(window.isMaximized(), true);
  assert.deepEqual(host.callsOf("window.maximize").length, 1);
  const options = window.options!;
  assert.deepEqual([options.x, options.y, options.width, options.height], [10, 20, 900, 600]);
  assert.deepEqual(host.callsOf("page.loadURL").map((c) => c.args[1]), ["miradune://app/agents/a1"]);
});

test("createWindow: one saved coordinate restores the size and lets the system place the window", async () => {
  const { factory } = setup({ saved: { x: 50, width: 700, height: 500, isMaximized: false } });
  const window = (await factory.createWindow({ restoreWindowState: true })) as MemoryWindow;
  // Destructuring reads a missing key as undefined, so this holds whether x and y are left out or
  // set to undefined. The saved x of 50 is dropped because y is missing.
  const { x, y, width, height } = window.options!;
  assert.deepEqual({ x, y, width, height }, { x: undefined, y: undefined, width: 700, height: 500 });
});

test("createWindow: navigation starts, close clean-up and the guest-attach default", async () => {
  const { events, factory, mainWindows } = setup();
  const window = (await factory.createWindow({ pendingOpenProjectPath: null })) as MemoryWindow;
  const pageId = window.page.id;
  // Creation has already recorded its own steps. The recorders hold this same array, so it is
  // emptied in place.
  events.length = 0;
  // Of these three starts only the last is both in the main frame and a new document. The first
  // stays in the same document and the second belongs to a subframe, so neither is reported.
  window.page.emitNavigationStart({ url: "miradune://app/x", isMainFrame: true, isSameDocument: true });
  window.page.emitNavigationStart({ url: "https://frame", isMainFrame: false, isSameDocument: false });
  window.page.emitNavigationStart({ url: "miradune://app/", isMainFrame: true, isSameDocument: false });
  assert.deepEqual(events, [`agent.loading ${pageId}`]);

  // Without the attach policy wired, guest views are refused rather than attached unhardened.
  assert.equal(window.page.attachGuest({ src: "https://example.com", partition: "persist:miradune-browser" }), null);

  events.length = 0;
  window.close();
  // The clean-up is registered on both the window's close and the page's destruction, yet a flag
  // lets it run once, so each entry appears a single time.
  assert.deepEqual(events, [`pending.delete ${pageId}`, `agent.remove ${pageId}`, `browser.unregisterHost ${pageId}`, `keyboard.detachHost ${pageId}`]);
  assert.equal(mainWindows.has(pageId), false);
  window.page.emitNavigationStart({ url: "miradune://app/", isMainFrame: true, isSameDocument: false });
  // A surviving navigation listener would have added a fifth entry.
  assert.equal(events.length, 4, "listeners released with the window");
});

test("createWindow: guest hooks reach the attach policy and the attached-guest hooks", async () => {
  const seen: string[] = [];
  const { factory } = setup({
    seams: {
      // Supplying a policy replaces the refusing default; since this one does not prevent the
      // event, the guest attaches.
      applyGuestAttachPolicy: (window, event) => {
        seen.push(`will-attach ${event.params.src} on #${window.id}`);
        event.webPreferences.sandbox = true;
      },
      installAttachedGuestHooks: (window, guest) => seen.push(`attached ${guest.kind} on #${window.id}`),
    },
  });
  const window = (await factory.createWindow()) as MemoryWindow;
  assert.ok(window.page.attachGuest({ src: "https://example.com", partition: "persist:miradune-browser" }));
  // The policy must run before the attachment, while preferences can still be changed, and the
  // hooks after it, once there is a guest page to receive.
  assert.deepEqual(seen, [`will-attach https://example.com on #${window.id}`, `attached guest on #${window.id}`]);
});

test("createWindow: a failed load fails the creation and leaves the window open", async () => {
  const { factory, host, mainWindows } = setup({
    host: {
      // Loading the address is the last awaited step, so by then the window exists and is
      // registered. The caller gets a rejection and no handle, and can reach the window only
      // through the host or the window set.
      loadResult: () => {
        throw new Error("ERR_FAILED");
      },
    },
  });
  await assert.rejects(factory.createWindow(), /ERR_FAILED/);
  assert.equal(host.windows.all().length, 1);
  assert.equal(mainWindows.all().length, 1);
});

test("createWindow: a failed geometry read fails before any window exists", async () => {
  const { factory, host } = setup({
    seams: {
      // The store is read before the window is created, so this rejection leaves nothing to close.
      createWindowStateStore: () => ({
        load: async () => {
          throw new Error("EACCES");
        },
      }),
    },
  });
  await assert.rejects(factory.createWindow({ restoreWindowState: true }), /EACCES/);
  assert.equal(host.windows.all().length, 0);
});

test("createWindow: development run loads the dev tools, then the server; worktree title and dock badge", async () => {
  const { factory, events, host, created } = setup({
    isPackaged: false,
    devWorktreeName: "feature-x",
    host: { platform: "darwin", darkColors: true },
  });
  await factory.createWindow({ initialRoute: "/agents/a?x=1" });
  // The entry after it is the loading event of the navigation, which places the dev tools before
  // the page load.
  assert.equal(events.at(-2), "devtools.load");
  assert.deepEqual(host.callsOf("page.loadURL").map((c) => c.args[1]), ["http://localhost:8081/agents/a?x=1"]);
  assert.equal(created()[0]!.title, "Vexmoor (feature-x)");
  assert.equal(created()[0]!.backgroundColor, "#06202B");
  assert.deepEqual(created()[0]!.chrome, { titleBarStyle: "hidden", titleBarOverlay: true, trafficLightPosition: { x: 16, y: 14 } });
  assert.deepEqual(host.callsOf("dock.setBadge").map((c) => c.args[0]), ["feature-x"]);
  // The dev tools are awaited before the load, so their failure rejects the creation and no
  // address is requested.
  const failing = setup({ isPackaged: false, seams: { loadUiDevTools: async () => Promise.reject(new Error("download failed")) } });
  await assert.rejects(failing.factory.createWindow(), /download failed/);
  assert.deepEqual(failing.host.callsOf("page.loadURL"), []);
});

test("createWindow: the page switch follows the account rule", async () => {
  // Without the official account the switch is passed even when BRENLOW_SSO is "1". With it, a
  // packaged run leaves the switch out unless BRENLOW_SSO_DISABLED is "1", and an unpackaged run
  // passes it unless BRENLOW_SSO is "1".
  const cases: Array<{ isPackaged: boolean; officialAccount: boolean; env: NodeJS.ProcessEnv; args: string[] }> = [
    { isPackaged: true, officialAccount: false, env: { BRENLOW_SSO: "1" }, args: ["--brenlow-sso-disabled"] },
    { isPackaged: true, officialAccount: true, env: {}, args: [] },
    { isPackaged: true, officialAccount: true, env: { BRENLOW_SSO_DISABLED: "1" }, args: ["--brenlow-sso-disabled"] },
    { isPackaged: false, officialAccount: true, env: {}, args: ["--brenlow-sso-disabled"] },
    { isPackaged: false, officialAccount: true, env: { BRENLOW_SSO: "1" }, args: [] },
  ];
  // Everything but the expected arguments goes straight to setup, so the case fields must keep the
  // names used there.
  for (const { args, ...options } of cases) {
    const { factory, created } = setup(options);
    await factory.createWindow();
    assert.deepEqual(created()[0]!.additionalArguments, args, JSON.stringify(options));
  }
});

test("interface address: packaged scheme routes and development server resolution", () => {
  // Without a route the development address comes back exactly as given, with no slash added. With
  // one, "/agents/x" resolved against a server at "/ui" drops "/ui", because the route starts at
  // the root.
  const cases: Array<{ isPackaged: boolean; devServerUrl?: string; initialRoute?: string; url: string }> = [
    { isPackaged: true, url: "miradune://app/" },
    { isPackaged: true, initialRoute: "/agents/x?y=1", url: "miradune://app/agents/x?y=1" },
    { isPackaged: false, devServerUrl: "http://localhost:8081", url: "http://localhost:8081" },
    { isPackaged: false, devServerUrl: "http://localhost:8081/ui", initialRoute: "/agents/x", url: "http://localhost:8081/agents/x" },
    { isPackaged: false, devServerUrl: "http://127.0.0.1:5173", initialRoute: "/a#b", url: "http://127.0.0.1:5173/a#b" },
  ];
  // The default address only fills in for the packaged cases, whose result does not use it.
  for (const { url, devServerUrl = "http://localhost:8081", ...options } of cases) {
    assert.equal(resolveInterfaceUrl({ ...options, devServerUrl }), url, JSON.stringify(options));
  }
  assert.equal(resolveDevServerUrl({}), "http://localhost:8081");
  assert.equal(resolveDevServerUrl({ UI_DEV_URL: "" }), "");
  assert.equal(resolveDevServerUrl({ UI_DEV_URL: "http://127.0.0.1:9000" }), "http://127.0.0.1:9000");
});
