/*
 * Runs whole start-ups against the harness and checks which windows are created, with which
 * options and in what order. Command-line facts shape the first window, while launches that arrive
 * as it is being created wait for the startup gate, which bootstrap opens once that window has
 * loaded. The whileFirstWindowLoads hook is the place to inject such launches. With loads held, a
 * test must call releaseLoads before awaiting bootstrap, or the first load never finishes. A
 * second releaseLoads is needed where opening the gate creates more windows.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BRIDGE_CHANNELS } from "../../src/bridge/channels.js";
import type { MemoryWindow } from "../../src/platform/memory/memory-host.js";
import { hasPendingGuiLaunchRequest } from "../../src/open-project-routing.js";
import { createHarness, EXE, settle } from "./harness.js";

/**
 * The project folders are real directories under one temporary root, removed together when the
 * tests end.
 */
const root = mkdtempSync(join(tmpdir(), "launch-routing-"));
after(() => rmSync(root, { recursive: true, force: true }));
const folder = (name: string) => {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  return path;
};
const project = folder("project");
const LINK_1 = "miradune://agent/a1?serverId=s1";
const LINK_2 = "miradune://agent/a2";
const AUTH_RETURN = "brenlow://auth/google?code=c0de&state=st4te";

test("first launch with a folder and an agent link: the first window opens at the link, its page takes the folder once", async () => {
  const h = createHarness({ argv: [EXE, project, LINK_1] });
  assert.equal(hasPendingGuiLaunchRequest(h.facts), true);
  const first = await h.bootstrap();
  assert.ok(first);
  // Folder and link are merged into one window: the link sets the route, and the folder waits in
  // the pending store under the page's id until the page asks for it.
  assert.deepEqual(h.creations.map((c) => c.options), [
    { restoreWindowState: true, initialRoute: "/agent/a1?serverId=s1", pendingOpenProjectPath: project },
  ]);
  assert.equal(first.page.getURL(), "miradune://app/agent/a1?serverId=s1");
  assert.equal(await h.takeProject(first), project);
  // The first request removed the entry, so a page that asks again does not open the project
  // twice.
  assert.equal(await h.takeProject(first), null);
  assert.equal(await h.ready(first), null, "the link became the route, it is not delivered again");
  await settle();
  assert.deepEqual(h.openAgentEvents(first), []);
  assert.deepEqual(h.log.records.find((r) => r.message === "[open-project] renderer requested pending path:")?.details, {
    webContentsId: first.page.id,
    pendingPath: project,
  });
});

test("a first command line with a sign-in return and a folder starts with no pending project", async () => {
  const h = createHarness({ argv: [EXE, AUTH_RETURN, project, LINK_1], debug: true });
  // A sign-in return takes over the whole command line: the folder and the agent link beside it
  // are both dropped, which is why the first window below gets neither route nor project.
  assert.equal(hasPendingGuiLaunchRequest(h.facts), false);
  const first = await h.bootstrap();
  assert.ok(first);
  assert.deepEqual(h.creations.map((c) => c.options), [{ restoreWindowState: true }]);
  assert.equal(await h.takeProject(first), null);
  assert.ok(!h.logText().includes("c0de") && !h.logText().includes("brenlow"), h.logText());
});

test("a second instance with a folder while this one holds the lock opens a window on it; the other instance quits", async () => {
  const h = createHarness();
  const first = await h.bootstrap();
  assert.ok(first);
  assert.equal(h.routing.isPrimaryDesktopInstance, true);
  h.secondInstance(project);
  await settle();
  // Just the first window restores saved window state; the one opened for a second instance
  // carries its folder alone.
  assert.deepEqual(h.creations.map((c) => c.options), [{ restoreWindowState: true }, { pendingOpenProjectPath: project }]);
  const opened = h.host.mainWindows()[1];
  assert.ok(opened);
  assert.equal(await h.takeProject(opened), project);
  assert.deepEqual(
    h.log.records.filter((r) => r.message.includes("second-instance")).map((r) => [r.message, r.details]),
    [
      ["[open-project] second-instance commandLine:", { commandLine: [EXE, project] }],
      ["[open-project] second-instance openProjectPath:", { openProjectPath: project }],
    ],
  );

  // This host refuses the lock, so setupSingleInstanceLock makes bootstrap return null before any
  // window is created. The gate stays closed and the app is asked to quit once.
  const loser = createHarness({ argv: [EXE, project], singleInstanceLock: false });
  assert.equal(await loser.bootstrap(), null);
  assert.equal(loser.host.quitCount, 1);
  assert.equal(loser.routing.isPrimaryDesktopInstance, false);
  assert.equal(loser.gate.isOpen, false);
  loser.secondInstance(project);
  await settle();
  assert.equal(loser.creations.length, 0, "a losing instance installs no second-instance handling");
});

test("three second-instance launches during a cold start open three windows, in arrival order, after the first", async () => {
  const h = createHarness();
  h.controls.holdLoads = true;
  const folders = ["one", "two", "three"].map(folder);
  const started = h.bootstrap({
    whileFirstWindowLoads: async () => {
      // Lets the first window get as far as its held load before the launches arrive.
      await settle();
      for (const path of folders) h.secondInstance("--open-project", path);
      await settle();
      assert.equal(h.creations.length, 1, "nothing but the first window before the gate opens");
    },
  });
  // Has to come before awaiting bootstrap, which itself waits for this load. The windows for the
  // three folders do not exist until the gate opens, so their loads need the second call.
  await h.releaseLoads();
  const first = await started;
  await h.releaseLoads();
  assert.ok(first);
  assert.deepEqual(
    h.creations.map((c) => c.options.pendingOpenProjectPath),
    [undefined, ...folders],
  );
  const windows = h.host.mainWindows();
  assert.equal(windows[0], first);
  // Windows are listed in creation order, so matching the folders index by index also proves that
  // no launch received another's project.
  assert.deepEqual(await Promise.all(windows.slice(1).map((win) => h.takeProject(win))), folders);
});

test("a link that arrives while the first window is created goes first, then the queued launches in arrival order", async () => {
  const h = createHarness();
  h.controls.holdLoads = true;
  const other = folder("queued");
  const started = h.bootstrap({
    whileFirstWindowLoads: async () => {
      await settle();
      // The address open is emitted last but handled first. Second-instance launches wait in the
      // gate's queue, while an address-open link is held for the first window and goes out ahead
      // of that queue.
      h.secondInstance(other);
      h.secondInstance(LINK_2);
      assert.equal(h.host.emitOpenUrl(LINK_1), true, "address opens cancel the host's default handling");
    },
  });
  await h.releaseLoads();
  const first = (await started) as MemoryWindow;
  await h.releaseLoads();
  // Keeps just focus and create calls, because a link sent to an existing window shows up as a
  // focus and a launch that needs a window as a create.
  const focusAndCreate = h.host.calls
    .filter((call) => call.op === "window.focus" || call.op === "windows.createMainWindow")
    .map((call) => (call.op === "window.focus" ? `focus ${String(call.args[0])}` : "create"));
  // first window, then: the address-open link to it, the queued folder's window, the queued link.
  assert.deepEqual(focusAndCreate, ["create", `focus ${first.id}`, "create", `focus ${first.id}`]);
  assert.deepEqual(await h.ready(first), { agentId: "a2", serverId: null }, "the page was still loading: only the later link is held");
});

test("a deep link arriving during the first window's creation is delivered once, to the ready main window", async (t) => {
  await t.test("page ready before the gate opens: one open-agent event", async () => {
    const h = createHarness();
    h.controls.holdLoads = true;
    const started = h.bootstrap({
      whileFirstWindowLoads: async () => {
        await settle();
        h.host.emitOpenUrl(LINK_1);
        const [first] = h.host.mainWindows();
        assert.ok(first);
        // The window exists although its load is held, so its page can report ready. The answer is
        // null because the link has not been handed to the inbox yet; it follows as an event once
        // the gate opens.
        assert.equal(await h.ready(first), null);
      },
    });
    await h.releaseLoads();
    const first = (await started) as MemoryWindow;
    await settle();
    assert.deepEqual(h.openAgentEvents(first), [{ agentId: "a1", serverId: "s1" }]);
    assert.equal(await h.ready(first), null);
    assert.equal(h.creations.length, 1);
  });
  await t.test("page ready after the gate opens: the answer of ready, no event", async () => {
    const h = createHarness();
    h.controls.holdLoads = true;
    const started = h.bootstrap({
      whileFirstWindowLoads: async () => {
        await settle();
        h.host.emitOpenUrl(LINK_1);
      },
    });
    await h.releaseLoads();
    const first = (await started) as MemoryWindow;
    await settle();
    // The page reports ready after the link was handed over, so the inbox still holds it and
    // returns it here instead of sending an event.
    assert.deepEqual(await h.ready(first), { agentId: "a1", serverId: "s1" });
    assert.equal(await h.ready(first), null);
    assert.deepEqual(h.openAgentEvents(first), []);
  });
  await t.test("a link opened before the first window is created becomes its route, replacing the command line's", async () => {
    const h = createHarness({ argv: [EXE, LINK_2] });
    // The address-open handler is registered when the harness is built, so a link can arrive
    // before bootstrap. It replaces a2 in the options the first window will take.
    h.host.emitOpenUrl(LINK_1);
    const first = (await h.bootstrap()) as MemoryWindow;
    await settle();
    assert.equal(first.page.getURL(), "miradune://app/agent/a1?serverId=s1");
    assert.equal(await h.ready(first), null);
    assert.deepEqual(h.openAgentEvents(first), []);
  });
});

test("with the lock switched off a second process is primary and runs its own windows", async () => {
  // The host would refuse the lock, so being primary here shows that the lock is never requested.
  const h = createHarness({ disableSingleInstanceLock: true, singleInstanceLock: false });
  const first = await h.bootstrap();
  assert.ok(first);
  assert.equal(h.routing.isPrimaryDesktopInstance, true);
  assert.equal(h.host.callsOf("app.requestSingleInstanceLock").length, 0);
  assert.deepEqual(h.log.messages("info").filter((m) => m.startsWith("[single-instance]")), [
    "[single-instance] disabled by MIRADUNE_DISABLE_SINGLE_INSTANCE_LOCK",
  ]);
  h.secondInstance(project);
  await settle();
  assert.equal(h.creations.length, 1, "no second-instance handling is installed");
});

test("open-new-window: a text folder becomes the pending project; answers once the window has loaded; failures reject", async () => {
  const h = createHarness();
  const first = (await h.bootstrap()) as MemoryWindow;
  // Anything but a text path is ignored rather than rejected: a number, a bare string and
  // undefined each still open a window with empty options.
  const cases: Array<{ argument: unknown; options: object }> = [
    { argument: { pendingOpenProjectPath: project }, options: { pendingOpenProjectPath: project } },
    { argument: { pendingOpenProjectPath: 7 }, options: {} },
    { argument: "not a record", options: {} },
    { argument: undefined, options: {} },
  ];
  for (const { argument, options } of cases) {
    assert.equal(await h.host.invoke(BRIDGE_CHANNELS.windowOpenNew, first.page.id, argument), undefined);
    assert.deepEqual(h.creations.at(-1)?.options, options, JSON.stringify(argument));
    assert.equal(h.host.mainWindows().at(-1)?.page.isLoading(), false, "answered after the load");
  }
  // Index 1 is the window of the first case, the one that carried a folder.
  assert.equal(await h.takeProject(h.host.mainWindows()[1] as MemoryWindow), project);

  h.controls.holdLoads = true;
  const request = h.host.invoke(BRIDGE_CHANNELS.windowOpenNew, first.page.id, {});
  // The load must be held before its gate can be rejected. Without this wait loads would still be
  // empty, the optional call would do nothing and the request would stay pending.
  await settle();
  h.loads.at(-1)?.gate.reject(new Error("ERR_FAILED"));
  await assert.rejects(request, /ERR_FAILED/);
});
