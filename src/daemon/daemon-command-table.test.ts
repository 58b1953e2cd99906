/*
 * Exercises the table that maps desktop command names to handlers, and the handler groups it is
 * built from. Most tests build a group from small fakes, put it in a table and call it by name
 * through `invokeDesktopCommand`, so argument checks and error texts are seen as a caller sees
 * them. The fakes record their calls in local arrays, which lets a test prove order, or that an
 * owner was not called at all. The last test covers the wiring that serves the table and passes on
 * account changes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createDaemonCommandHandlers,
  createLocalTransportCommandHandlers,
  createOwnerConnectionCommandHandlers,
  createRuntimeCommandHandlers,
  createUpdateCommandHandlers,
  DESKTOP_COMMAND_NAMES,
  invokeDesktopCommand,
  registerDaemonManager,
  type DesktopCommandGroup,
} from "./daemon-command-table.js";
import type { DesktopDaemonStatus } from "./daemon-status.js";

/**
 * The base is a stopped daemon with no pid and no error; overrides are spread last so that they
 * win.
 */
const status = (over: Partial<DesktopDaemonStatus>): DesktopDaemonStatus => ({
  serverId: "",
  status: "stopped",
  listen: null,
  hostname: null,
  pid: null,
  home: "/h",
  version: null,
  desktopManaged: false,
  error: null,
  os: "linux",
  arch: "x64",
  appVersion: "1.0.0",
  engineVersion: null,
  ...over,
});

test("the vocabulary has the 38 commands", () => {
  assert.equal(DESKTOP_COMMAND_NAMES.length, 38);
  // A set drops repeats, so an equal size proves that no name is listed twice.
  assert.equal(new Set(DESKTOP_COMMAND_NAMES).size, 38);
});

test("lookup by own name only: anything else, and commands whose owner is absent, are unknown", async () => {
  const table = createDaemonCommandHandlers({
    settings: { get_desktop_settings: () => ({ releaseChannel: "stable" }) },
    daemon: { desktop_daemon_status: () => "status" },
  });
  assert.deepEqual([...table.keys()], ["get_desktop_settings", "desktop_daemon_status"]);
  assert.equal(await invokeDesktopCommand(table, "desktop_daemon_status"), "status");
  // "constructor", "toString" and the like exist on every plain object, so a lookup that followed
  // the prototype chain would find something to call. The upper-case name shows that case matters.
  for (const name of ["", "constructor", "__proto__", "toString", "hasOwnProperty", "start_desktop_daemon", "DESKTOP_DAEMON_STATUS"]) {
    await assert.rejects(invokeDesktopCommand(table, name), { message: `Unknown desktop command: ${name}` });
  }
  // A one-element array turns into the same text as its element, so a lookup that coerced its key
  // would run the command. The name has to be a string already, although the message prints alike.
  await assert.rejects(invokeDesktopCommand(table, ["desktop_daemon_status"]), { message: "Unknown desktop command: desktop_daemon_status" });
});

test("groups naming a command outside the vocabulary or the same command twice are wiring faults", () => {
  // Both faults surface while the table is built, before any command is invoked.
  assert.throws(() => createDaemonCommandHandlers({ update: { check_for_updates: () => 1 } }), /unknown desktop command: check_for_updates/);
  assert.throws(
    () => createDaemonCommandHandlers({ daemon: { cli_daemon_status: () => 1 }, runtime: { cli_daemon_status: () => 2 } }),
    /handled by two groups/,
  );
});

test("attachment commands get an empty record when the page passed none; handler errors pass unchanged", async () => {
  const seen: unknown[] = [];
  const attachments: DesktopCommandGroup = {
    read_file_base64: (arg) => (seen.push(arg), "b64"),
    delete_attachment_file: () => {
      throw new Error("Attachment path is required.");
    },
  };
  const table = createDaemonCommandHandlers({ attachments, settings: { patch_desktop_settings: (arg) => (seen.push(arg), 1) } });
  await invokeDesktopCommand(table, "read_file_base64");
  await invokeDesktopCommand(table, "read_file_base64", { path: "/x" });
  await invokeDesktopCommand(table, "patch_desktop_settings");
  // Only the attachment command has its missing argument replaced by an empty record; the settings
  // handler still receives undefined.
  assert.deepEqual(seen, [{}, { path: "/x" }, undefined]);
  // The handler throws synchronously, yet the caller gets a rejected promise with the same
  // message.
  await assert.rejects(invokeDesktopCommand(table, "delete_attachment_file", { path: 1 }), { message: "Attachment path is required." });
});

test("owner-connection report: texts required; accepted reports tell the owner sync before answering", async () => {
  const events: string[] = [];
  const group = createOwnerConnectionCommandHandlers({
    ownerConnection: { authenticated: async ({ serverId }) => (events.push(`auth ${serverId}`), serverId === "srv") },
    ownerSync: { daemonReady: () => events.push("ready") },
  });
  const table = createDaemonCommandHandlers({ ownerConnection: group });
  // These reports must fail before the owner connection is asked: the event list at the end holds
  // no entry for them.
  for (const arg of [undefined, { serverId: 1, password: "p" }, { serverId: "srv", password: 2 }]) {
    await assert.rejects(invokeDesktopCommand(table, "desktop_daemon_owner_connection_authenticated", arg), {
      message: "An authenticated local daemon connection is required",
    });
  }
  // A refused report is a normal answer, not an error, and the owner sync is not told.
  assert.deepEqual(await invokeDesktopCommand(table, "desktop_daemon_owner_connection_authenticated", { serverId: "other", password: "p" }), { accepted: false });
  assert.deepEqual(await invokeDesktopCommand(table, "desktop_daemon_owner_connection_authenticated", { serverId: "srv", password: "p" }), { accepted: true });
  assert.deepEqual(events, ["auth other", "auth srv", "ready"]);
});

test("close transport without a usable id does nothing and never fails", async () => {
  const closed: unknown[] = [];
  const group = createLocalTransportCommandHandlers({
    parseTarget: (arg) => arg,
    openLocalTransportSession: async () => "local-session-1",
    sendLocalTransportMessage: async () => undefined,
    closeLocalTransportSession: (id) => {
      closed.push(id);
      // Throwing after recording the id proves that a failing close is swallowed, since the
      // command still answers undefined.
      throw new Error("ignored");
    },
  });
  const table = createDaemonCommandHandlers({ localTransport: group });
  // The bare id text is refused as well: the id counts only as a non-empty `sessionId` in a
  // record.
  for (const arg of [undefined, null, {}, { sessionId: "" }, "local-session-1"]) {
    assert.equal(await invokeDesktopCommand(table, "close_local_daemon_transport", arg), undefined);
  }
  assert.deepEqual(closed, []);
  assert.equal(await invokeDesktopCommand(table, "close_local_daemon_transport", { sessionId: "local-session-9" }), undefined);
  assert.deepEqual(closed, ["local-session-9"]);
  // Sending is stricter than closing: an argument that is plain text is an error here.
  await assert.rejects(invokeDesktopCommand(table, "send_local_daemon_transport_message", "text"));
});

test("update commands: exact channel and intent texts, and the stop hook's rule", async () => {
  const checks: unknown[] = [];
  let hookResult: string | null = null;
  const stops: Record<string, DesktopDaemonStatus> = {
    stopped: status({}),
    errored: status({ status: "errored", pid: 5 }),
    failedRead: status({ error: "CLI command did not produce JSON output." }),
  };
  // Read when the stop runs, so the loop below can switch the outcome without building a new
  // group.
  let next = "stopped";
  const group = createUpdateCommandHandlers({
    resolveDesktopAppVersion: () => "1.0.0",
    readReleaseChannel: () => "stable",
    checkForAppUpdate: async (request) => (checks.push(request), "checked"),
    downloadAndInstallUpdate: async (_request, onBeforeQuit) => {
      // Both outcomes of the hook become text, so a refusal is kept for the assertion and does not
      // make the install command itself fail.
      hookResult = await onBeforeQuit().then(() => "ok", (e: Error) => e.message);
      return "installed";
    },
    stopDesktopDaemon: async (reason) => {
      assert.equal(reason, "app_update");
      return stops[next];
    },
  });
  const table = createDaemonCommandHandlers({ update: group });
  await invokeDesktopCommand(table, "check_app_update", { releaseChannel: "Beta", intent: "Manual" });
  await invokeDesktopCommand(table, "check_app_update", { releaseChannel: "beta", intent: "manual" });
  await invokeDesktopCommand(table, "check_app_update");
  // "Beta" and "Manual" are not case-folded: they count as absent, so the stored channel "stable"
  // and the intent "automatic" are used, just as when no argument is passed.
  assert.deepEqual(checks, [
    { currentVersion: "1.0.0", releaseChannel: "stable", intent: "automatic" },
    { currentVersion: "1.0.0", releaseChannel: "beta", intent: "manual" },
    { currentVersion: "1.0.0", releaseChannel: "stable", intent: "automatic" },
  ]);
  // The third case reports "stopped" but carries an error, so the stop is not proven and the
  // update is refused just as it is for an errored daemon with a pid.
  for (const [which, expected] of [
    ["stopped", "ok"],
    ["errored", "Desktop-managed work is still running. Close it before restarting to update."],
    ["failedRead", "Desktop-managed work is still running. Close it before restarting to update."],
  ] as const) {
    next = which;
    await invokeDesktopCommand(table, "install_app_update");
    assert.equal(hookResult, expected, which);
  }
});

test("runtime facts: idle seconds times 1,000; runtime info only with its translation check", async () => {
  // The translation check is left out here, so the group offers no runtime info command and the
  // table treats that name as unknown.
  const table = createDaemonCommandHandlers({
    runtime: createRuntimeCommandHandlers({ resolveDesktopAppVersion: () => "1.0.0", getSystemIdleTime: () => 42 }),
  });
  // 42 seconds of idle time are answered as 42 × 1,000 = 42,000.
  assert.equal(await invokeDesktopCommand(table, "desktop_get_system_idle_time"), 42_000);
  await assert.rejects(invokeDesktopCommand(table, "desktop_get_runtime_info"), { message: "Unknown desktop command: desktop_get_runtime_info" });
  const full = createRuntimeCommandHandlers({ resolveDesktopAppVersion: () => "1.0.0", isRunningUnderARM64Translation: () => false });
  assert.deepEqual(await full.desktop_get_runtime_info(), { appVersion: "1.0.0", runningUnderARM64Translation: false });
});

test("registerDaemonManager serves the table and hands owner changes to the owner sync", async () => {
  // The fakes below store what registration hands them, so the test can then play the page calling
  // a command and the account changing its owner.
  let served: ((name: unknown, arg?: unknown) => Promise<unknown>) | null = null;
  const owners: unknown[] = [];
  let listener: ((owner: unknown) => void) | null = null;
  let unsubscribed = false;
  const registered = registerDaemonManager({
    groups: { daemon: { desktop_daemon_status: () => "s" } },
    serveDesktopCommands: (handler) => {
      served = handler;
    },
    onAccountOwnerChanged: (l) => {
      listener = l;
      return () => {
        unsubscribed = true;
      };
    },
    ownerSync: { accountChanged: (owner) => owners.push(owner) },
  });
  assert.equal(await served!("desktop_daemon_status"), "s");
  await assert.rejects(served!("nope"), { message: "Unknown desktop command: nope" });
  listener!({ uid: "u", email: null });
  assert.deepEqual(owners, [{ uid: "u", email: null }]);
  // Disposing must call the function that the account subscription returned; otherwise the
  // listener would outlive the manager.
  registered.dispose();
  assert.ok(unsubscribed);
});
