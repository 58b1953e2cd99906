/*
 * Evaluates the page bridge script in its own vm context and drives it through an in-memory host,
 * so the tests see the object tree a page would see. `fakeHost` logs requests, answers them
 * through a replaceable function and delivers channel messages on demand; `install` turns the
 * script text into a factory and calls it with that host. Expected channel names come mostly from
 * the shared channel map, which ties the script to the constants used elsewhere. Values built by
 * the script belong to another realm, which is why some comparisons spread them first or match
 * errors by name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import vm from "node:vm";
import type { PageSideHost } from "./platform/port.js";
import {
  ALL_BRIDGE_REQUEST_CHANNELS,
  BRIDGE_CHANNELS,
  PAGE_EVENT_CHANNEL_PREFIX,
  WINDOW_RESIZED_CHANNEL,
  pageEventChannel,
} from "./bridge/channels.js";
import { BRENLOW_SSO_DISABLED_SWITCH } from "./account/account-required.js";
import { MIRADUNE_BROWSER_PROFILE_PARTITION } from "./features/browser-webviews/facade.js";

/**
 * Read as text because `install` evaluates it afresh in a new context for each bridge. The path is
 * relative to this module, so page-bridge.js has to lie beside it when the tests run.
 */
const SCRIPT = readFileSync(new URL("./page-bridge.js", import.meta.url), "utf8");

interface FakePageHost extends PageSideHost {
  invokes: Array<{ channel: string; args: unknown[] }>;
  /**
   * Looked up on each request, so a test can replace it after the bridge is installed.
   */
  answer: (channel: string, args: unknown[]) => unknown;
  emit(channel: string, payload: unknown): void;
  listenerCount(channel: string): number;
}

/**
 * Listener lists live in this closure, so each host starts with no subscriptions and an empty
 * request log.
 */
function fakeHost(argv: string[] = [], platform = "linux"): FakePageHost {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const host: FakePageHost = {
    argv,
    platform,
    invokes: [],
    answer: () => "answer",
    // Being async, this turns a throwing `answer` into a rejected promise. The request is logged
    // before `answer` runs, so failed requests are recorded too.
    async invoke(channel, ...args) {
      host.invokes.push({ channel, args });
      return host.answer(channel, args);
    },
    send: () => assert.fail("the bridge sends no one-way messages"),
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const index = list.indexOf(listener);
        // The check matters on a repeated unsubscribe: `indexOf` then gives -1, and `splice(-1,
        // 1)` would remove the last listener instead.
        if (index >= 0) list.splice(index, 1);
      };
    },
    getPathForFile: (file) => `/picked/${String((file as { name?: string }).name)}`,
    emit(channel, payload) {
      // Iterates over a copy, so a listener that unsubscribes during delivery does not shift the
      // list and make the next one be skipped.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  };
  return host;
}

// The bridge's object tree, as the page sees it, with loose typing for the tests.
type Tree = Record<string, any>;

/**
 * `globals` become global variables of the new context, which is how a test puts its own `console`
 * in front of the script. The context is returned so that a test can run further code beside the
 * bridge.
 */
function install(host: PageSideHost, globals: Record<string, unknown> = {}): { bridge: Tree; context: vm.Context } {
  const context = vm.createContext({ ...globals });
  // `runInContext` returns the value of the last expression. The script is a single function
  // expression, so that value is the factory itself and nothing has been installed yet.
  const factory = vm.runInContext(SCRIPT, context, { filename: "page-bridge.js" }) as (host: PageSideHost) => Tree;
  assert.equal(typeof factory, "function");
  const bridge = factory(host);
  return { bridge, context };
}

test("page bridge: the script is one self-contained function expression", () => {
  // The two anchored patterns pin the shape that `install` relies on; even a semicolon after the
  // closing brace would fail the second one.
  assert.match(SCRIPT.trimStart(), /^\(host\) => \{/);
  assert.match(SCRIPT.trimEnd(), /\}$/);
  assert.doesNotMatch(SCRIPT, /\brequire\s*\(|\bimport\s*[({"'\w]/);
  // Evaluating it must not do anything before the host calls it.
  assert.doesNotThrow(() => new vm.Script(SCRIPT));
});

test("page bridge: installs miraduneDesktop with every member, in order, frozen", () => {
  const host = fakeHost();
  const { bridge, context } = install(host);
  assert.equal(vm.runInContext("globalThis.miraduneDesktop", context), bridge);
  // Strict mode is needed here: in sloppy code an assignment to a read-only property is ignored
  // silently and nothing would throw.
  assert.throws(() => vm.runInContext("'use strict'; globalThis.miraduneDesktop = {}", context));
  assert.deepEqual(
    [...Object.keys(bridge)],
    ["platform", "accountRequired", "invoke", "getPendingOpenProject", "agentNavigation", "events", "window", "dialog", "notification", "opener", "editor", "webUtils", "menu", "browser"],
  );
  // Members are listed in definition order, because `Object.keys` keeps insertion order and the
  // array comparison is sensitive to it.
  const groups: Record<string, string[]> = {
    agentNavigation: ["ready"],
    events: ["on"],
    window: ["openNew", "getCurrentWindow"],
    dialog: ["ask", "askWithCheckbox", "open"],
    notification: ["isSupported", "sendNotification"],
    opener: ["openUrl"],
    editor: ["listTargets", "openTarget"],
    webUtils: ["getPathForFile"],
    menu: ["showContextMenu", "setCapturingShortcut"],
    browser: [
      "setShortcutPolicy",
      "profilePartition",
      "registerAttachedBrowser",
      "unregisterWorkspaceBrowser",
      "setWorkspaceActiveBrowser",
      "focus",
      "openDevTools",
      "clearProfile",
      "executeAutomationCommand",
      "captureElement",
      "copyElement",
    ],
  };
  for (const [group, members] of Object.entries(groups)) {
    assert.deepEqual([...Object.keys(bridge[group])], members, group);
    // `Object.isFrozen` looks at one level only, so a frozen bridge says nothing about its groups
    // and each is checked by itself.
    assert.ok(Object.isFrozen(bridge[group]), group);
  }
  assert.deepEqual(
    [...Object.keys(bridge.window.getCurrentWindow())],
    ["toggleMaximize", "setFullscreen", "isFullscreen", "updateWindowControls", "onResized", "setBadgeCount"],
  );
  assert.ok(Object.isFrozen(bridge));
  assert.equal(bridge.platform, "linux");
  // The script may not import anything, so this comparison is what keeps its partition name equal
  // to the shared constant.
  assert.equal(bridge.browser.profilePartition, MIRADUNE_BROWSER_PROFILE_PARTITION);
  assert.equal(bridge.webUtils.getPathForFile({ name: "a.txt" }), "/picked/a.txt");
});

test("page bridge: accountRequired is false exactly when the page was started with the switch", () => {
  // The switch counts at any position in argv but only as a whole argument: the form ending in
  // `=1` leaves `accountRequired` true.
  const cases: Array<{ argv: string[]; accountRequired: boolean }> = [
    { argv: [], accountRequired: true },
    { argv: [BRENLOW_SSO_DISABLED_SWITCH], accountRequired: false },
    { argv: ["--other", BRENLOW_SSO_DISABLED_SWITCH], accountRequired: false },
    { argv: ["--brenlow-sso-disabled=1"], accountRequired: true },
  ];
  for (const { argv, accountRequired } of cases) {
    assert.equal(install(fakeHost(argv)).bridge.accountRequired, accountRequired, argv.join(" "));
  }
});

test("page bridge: every request member uses its own channel of the map, with its arguments", async () => {
  const host = fakeHost();
  const { bridge } = install(host);
  const win = bridge.window.getCurrentWindow();
  // Each row holds a call, the channel it must use and the exact arguments the host must receive.
  // `invoke` forwards the command and at most one argument, so "extra" is dropped; without an
  // argument the list has length one, not a trailing undefined. `getPendingOpenProject` forwards
  // nothing, whatever it is given.
  const calls: Array<[() => Promise<unknown>, string, unknown[]]> = [
    [() => bridge.invoke("daemon_status"), BRIDGE_CHANNELS.invoke, ["daemon_status"]],
    [() => bridge.invoke("daemon_start", { a: 1 }, "extra"), BRIDGE_CHANNELS.invoke, ["daemon_start", { a: 1 }]],
    [() => bridge.getPendingOpenProject("ignored"), BRIDGE_CHANNELS.getPendingOpenProject, []],
    [() => bridge.agentNavigation.ready(), BRIDGE_CHANNELS.agentNavigationReady, []],
    [() => bridge.window.openNew({ pendingOpenProjectPath: "/p" }), BRIDGE_CHANNELS.windowOpenNew, [{ pendingOpenProjectPath: "/p" }]],
    [() => win.toggleMaximize(), BRIDGE_CHANNELS.windowToggleMaximize, []],
    [() => win.setFullscreen(true), BRIDGE_CHANNELS.windowSetFullscreen, [true]],
    [() => win.isFullscreen(), BRIDGE_CHANNELS.windowIsFullscreen, []],
    [() => win.updateWindowControls({ height: 30 }), BRIDGE_CHANNELS.windowUpdateControls, [{ height: 30 }]],
    [() => win.setBadgeCount(3), BRIDGE_CHANNELS.windowSetBadgeCount, [3]],
    [() => bridge.dialog.ask("Sure?", { kind: "warning" }), BRIDGE_CHANNELS.dialogAsk, ["Sure?", { kind: "warning" }]],
    [() => bridge.dialog.askWithCheckbox("Sure?", { checkboxLabel: "x" }), BRIDGE_CHANNELS.dialogAskWithCheckbox, ["Sure?", { checkboxLabel: "x" }]],
    [() => bridge.dialog.open({ directory: true }), BRIDGE_CHANNELS.dialogOpen, [{ directory: true }]],
    [() => bridge.notification.isSupported(), BRIDGE_CHANNELS.notificationIsSupported, []],
    [() => bridge.notification.sendNotification({ title: "t" }), BRIDGE_CHANNELS.notificationSend, [{ title: "t" }]],
    [() => bridge.opener.openUrl("https://x.test"), BRIDGE_CHANNELS.openerOpenUrl, ["https://x.test"]],
    [() => bridge.editor.listTargets(), BRIDGE_CHANNELS.editorListTargets, []],
    [() => bridge.editor.openTarget({ id: "code" }), BRIDGE_CHANNELS.editorOpenTarget, [{ id: "code" }]],
    [() => bridge.menu.showContextMenu({ kind: "terminal", hasSelection: true }), BRIDGE_CHANNELS.menuShowContextMenu, [{ kind: "terminal", hasSelection: true }]],
    [() => bridge.menu.setCapturingShortcut(true), BRIDGE_CHANNELS.menuSetCapturingShortcut, [true]],
    [() => bridge.browser.setShortcutPolicy({ v: 1 }), BRIDGE_CHANNELS.browserSetShortcutPolicy, [{ v: 1 }]],
    [() => bridge.browser.registerAttachedBrowser({ browserId: "b" }), BRIDGE_CHANNELS.browserRegisterAttached, [{ browserId: "b" }]],
    [() => bridge.browser.unregisterWorkspaceBrowser("b"), BRIDGE_CHANNELS.browserUnregisterWorkspace, ["b"]],
    [() => bridge.browser.setWorkspaceActiveBrowser({ workspaceId: "w", browserId: null }), BRIDGE_CHANNELS.browserSetWorkspaceActive, [{ workspaceId: "w", browserId: null }]],
    [() => bridge.browser.focus("b"), BRIDGE_CHANNELS.browserFocus, ["b"]],
    [() => bridge.browser.openDevTools("b"), BRIDGE_CHANNELS.browserOpenDevTools, ["b"]],
    [() => bridge.browser.clearProfile(["old"]), BRIDGE_CHANNELS.browserClearProfile, [["old"]]],
    [() => bridge.browser.executeAutomationCommand({ requestId: "r" }), BRIDGE_CHANNELS.browserExecuteAutomationCommand, [{ requestId: "r" }]],
    [() => bridge.browser.captureElement("b", { x: 1, y: 2, width: 3, height: 4 }), BRIDGE_CHANNELS.browserCaptureElement, ["b", { x: 1, y: 2, width: 3, height: 4 }]],
    [() => bridge.browser.copyElement({ text: "t" }), BRIDGE_CHANNELS.browserCopyElement, [{ text: "t" }]],
  ];
  for (const [call, channel, args] of calls) {
    // Emptied in place so that the comparison below proves this call made exactly one request.
    host.invokes.length = 0;
    await call();
    assert.deepEqual(host.invokes, [{ channel, args }], channel);
  }
  // Makes the table complete in both directions: a request channel without a row fails, and so
  // does a row whose channel is not in the list. Sets are used because `invoke` has two rows.
  assert.deepEqual(new Set(calls.map(([, channel]) => channel)), new Set(ALL_BRIDGE_REQUEST_CHANNELS));
});

test("page bridge: answers, void members and failures", async () => {
  const host = fakeHost();
  const { bridge } = install(host);
  host.answer = () => ({ ok: true });
  assert.deepEqual({ ...(await bridge.invoke("x")) }, { ok: true });
  // The host still answers `{ ok: true }` here, so undefined shows that the bridge discards the
  // answer.
  assert.equal(await bridge.window.openNew(), undefined, "openNew resolves without a value");
  assert.equal(await bridge.opener.openUrl("https://x.test"), undefined);
  host.answer = (channel) => {
    throw new Error(`handler of ${channel} failed`);
  };
  await assert.rejects(bridge.dialog.ask("q"), { message: "handler of dialog:ask failed" });
  // Unlike the fake's async `invoke`, this one throws synchronously. The bridge has to turn that
  // into a rejection, and has to read `host.invoke` at call time to reach the replacement at all.
  host.invoke = () => {
    throw new Error("channel closed");
  };
  const pending = bridge.invoke("x");
  assert.equal(typeof pending.then, "function", "a throwing host still yields a promise");
  await assert.rejects(pending, { message: "channel closed" });
});

test("page bridge: event subscriptions", async () => {
  const host = fakeHost();
  const reported: unknown[] = [];
  const { bridge } = install(host, { console: { error: (error: unknown) => reported.push(error) } });
  const channel = pageEventChannel("quitting");
  const got: string[] = [];
  const first = (payload: unknown) => got.push(`first:${JSON.stringify(payload)}`);
  const second = () => got.push("second");
  // Deliberately not awaited, so the next emit arrives while the promise is still pending.
  const subscribed = bridge.events.on("quitting", first);
  host.emit(channel, { n: 1 }); // active before the promise settles
  const offFirst = await subscribed;
  const offSecond = await bridge.events.on("quitting", second);
  // Subscribing the same function again creates a separate subscription, placed after `second`.
  const offFirstAgain = await bridge.events.on("quitting", first);
  host.emit(channel, { n: 2 });
  // The first emit reaches one handler and the second reaches three, in subscription order.
  // `splice(0)` returns the log and empties it for the next step.
  assert.deepEqual(got.splice(0), ['first:{"n":1}', 'first:{"n":2}', "second", 'first:{"n":2}']);

  offFirst();
  offFirst(); // harmless the second time, and must not remove the other subscription of `first`
  host.emit(channel, {});
  // The order shows which subscription of `first` ended: had the later one been removed,
  // "first:{}" would come before "second".
  assert.deepEqual(got.splice(0), ["second", "first:{}"]);
  offSecond();
  offFirstAgain();
  assert.equal(host.listenerCount(channel), 0, "the host subscription ends with the last handler");
  host.emit(channel, {});
  assert.equal(got.length, 0);

  // Events only ever subscribe to page-event channels, never to other host messages.
  await bridge.events.on("x", () => got.push("x"));
  // Sent on the bare channel name, this must reach nobody; the single "x" recorded below comes
  // from the prefixed channel.
  host.emit("x", 1);
  host.emit(PAGE_EVENT_CHANNEL_PREFIX + "x", 2);
  assert.deepEqual(got.splice(0), ["x"]);

  // Matched by name because a TypeError created in the script's context is not an instance of this
  // realm's class. Bad arguments must reject the promise; a synchronous throw would fail the test.
  await assert.rejects(bridge.events.on("quitting", "not a function"), { name: "TypeError" });
  await assert.rejects(bridge.events.on(42, () => undefined), { name: "TypeError" });

  assert.equal(reported.length, 0);
});

test("page bridge: a throwing handler is reported and does not keep the next one from its event", async () => {
  const host = fakeHost();
  const reported: unknown[] = [];
  const { bridge } = install(host, { console: { error: (error: unknown) => reported.push(error) } });
  const got: string[] = [];
  // Subscribed first so that it throws before the second handler's turn. The fake's `emit` catches
  // nothing, so the bridge itself has to contain the error.
  await bridge.events.on("boom", () => {
    throw new Error("handler bug");
  });
  await bridge.events.on("boom", () => got.push("after"));
  host.emit(pageEventChannel("boom"), {});
  assert.deepEqual(got, ["after"]);
  assert.equal((reported[0] as Error).message, "handler bug");
});

test("page bridge: onResized returns the unsubscribe function itself and passes {}", () => {
  const host = fakeHost();
  const { bridge } = install(host);
  const win = bridge.window.getCurrentWindow();
  const payloads: unknown[] = [];
  // No await here: unlike `events.on`, this returns the unsubscribe function directly.
  const off = win.onResized((payload: unknown) => payloads.push(payload));
  assert.equal(typeof off, "function");
  host.emit(WINDOW_RESIZED_CHANNEL, { width: 5 });
  assert.equal(payloads.length, 1);
  // The host sent a width, but the handler gets an empty object. Spreading copies it into this
  // realm, since the strict comparison also checks prototypes.
  assert.deepEqual({ ...(payloads[0] as object) }, {});
  off();
  off();
  host.emit(WINDOW_RESIZED_CHANNEL, {});
  assert.equal(payloads.length, 1);
  assert.throws(() => win.onResized(null));
});
