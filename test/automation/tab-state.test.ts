/*
 * Runs automation commands against an in-memory host and checks what the system keeps for a guest
 * between and during commands: its console buffer, its debugger channel and the dialogs it opened.
 * Each test builds its own harness, opens a window and attaches a guest as "tab-a". It then plays
 * the page's part by emitting guest events or by scripting the answers to page code and protocol
 * methods. Results are read from the command's answer and from the calls and log records the
 * harness keeps.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createAutomationHarness, debuggerMethods, dialogAnswers, scriptDebugger } from "./memory-harness.js";

test("console buffer: starts with the first request, keeps the newest 200, and goes with the page", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  const guest = await t.openTab(win, "tab-a", "ws-1");
  guest.emitConsole({ level: "log", message: "before any request" });
  assert.equal((await t.command(win, "list_tabs")).ok, true, "list_tabs starts the capture of each listed tab");
  // Odd numbers carry "info" and even ones the number 3, so after m1 falls out the oldest entry,
  // m2, has a numeric level and the newest, m201, a named one. Capture must already be running
  // here, because the logs command comes after the messages.
  for (let i = 1; i <= 201; i += 1) guest.emitConsole({ level: i % 2 ? "info" : 3, message: `m${i}`, sourceId: "https://example.test/app.js", line: i });

  // A maxEntries of 0 means no limit, not an empty list: the whole buffer of 200 comes back.
  const logs = await t.command(win, "logs", { browserId: "tab-a", maxEntries: 0 });
  assert.ok(logs.ok);
  const consoleMessages = logs.result.console as Array<{ message: string; level: string; timestamp: number }>;
  assert.equal(consoleMessages.length, 200);
  assert.equal(consoleMessages[0]?.message, "m2", "the 201st message dropped the oldest");
  assert.deepEqual(consoleMessages.at(-1), { level: "info", message: "m201", source: "https://example.test/app.js", line: 201, timestamp: 1_000_000 });
  assert.equal(consoleMessages[0]?.level, "3", "a numeric level as its digits");

  // A limit cuts from the old end and keeps the order, so 2 gives m200 and then m201.
  const last = await t.command(win, "logs", { browserId: "tab-a", maxEntries: 2 });
  assert.deepEqual(last.ok && (last.result.console as Array<{ message: string }>).map((m) => m.message), ["m200", "m201"]);
  const defaults = await t.command(win, "logs", { browserId: "tab-a" });
  assert.equal(defaults.ok && (defaults.result.console as unknown[]).length, 50, "the schema's default count");

  guest.destroy();
  // Checked in the same turn as the destroy, so the state has to be dropped synchronously with the
  // guest.
  assert.equal(t.automation.hasGuestState(guest.id), false);
});

test("protocol commands attach the guest's channel once with version 1.3 and run in order", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  const guest = await t.openTab(win, "tab-a", "ws-1");
  const tab = t.automation.createRegistry(win.page.id).getTabContents("tab-a");
  assert.ok(tab?.sendDebugCommand);
  // Neither call waits for the other, so both start while the channel is still unattached. The
  // second has to share the first one's attach, since attaching an attached channel is an error.
  await Promise.all([tab.sendDebugCommand("DOM.enable"), tab.sendDebugCommand("Page.getLayoutMetrics", { x: 1 })]);
  assert.deepEqual(t.host.callsOf("debugger.attach").map((call) => call.args), [[guest.id, "1.3"]]);
  // The slice removes the guest id. A command given no parameters is still sent with an empty
  // object.
  assert.deepEqual(
    t.host.callsOf("debugger.sendCommand").map((call) => call.args.slice(1)),
    [["DOM.enable", {}], ["Page.getLayoutMetrics", { x: 1 }]],
  );
});

test("dialogs during a command are answered by the policy and reported, at most 20 per command", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  const guest = await t.openTab(win, "tab-a", "ws-1");
  const channel = scriptDebugger(guest, () => undefined);
  const open = (type: string, message: string, extra: Record<string, unknown> = {}) => channel.emit("Page.javascriptDialogOpening", { type, message, ...extra });

  // A dialog while no command runs on the guest is left to the page.
  await t.command(win, "list_tabs");
  open("alert", "idle");
  assert.deepEqual(dialogAnswers(t.host, guest), []);

  // The page script runs in the middle of the evaluate command, so dialogs emitted from inside it
  // fall within that command's capture. Returning undefined leaves other page code to the harness.
  t.setPageScript((_page, code) => {
    if (!code.includes("__MIRADUNE_BROWSER_EVALUATE__")) return undefined;
    open("alert", "hello");
    open("confirm", "Leave?");
    open("beforeunload", "");
    open("prompt", "Name?", { defaultPrompt: "Ann" });
    // With the four above this makes 24 dialogs: the report stops after spam 15, while the page
    // still needs all 24 answered or it would stay blocked.
    for (let i = 0; i < 20; i += 1) open("alert", `spam ${i}`);
    return { ok: true, resultJson: "1", truncated: false };
  });
  const answer = await t.command(win, "evaluate", { browserId: "tab-a", function: "() => 1" });
  assert.equal(answer.ok, true);
  const dialogs = answer.dialogs ?? [];
  assert.equal(dialogs.length, 20);
  assert.deepEqual(dialogs.slice(0, 4), [
    { type: "alert", message: "hello", action: "accepted", timestamp: 1_000_000 },
    { type: "confirm", message: "Leave?", action: "dismissed", timestamp: 1_000_000 },
    { type: "beforeunload", message: "", action: "dismissed", timestamp: 1_000_000 },
    { type: "prompt", message: "Name?", defaultValue: "Ann", action: "dismissed", timestamp: 1_000_000 },
  ]);
  // Answers go out on the debugger channel apart from the command's own result, so one turn of the
  // event loop passes before they are counted.
  await new Promise((resolve) => setImmediate(resolve));
  const answers = dialogAnswers(t.host, guest);
  assert.equal(answers.length, 24, "dialogs beyond the cap are still answered");
  assert.deepEqual(answers.slice(0, 4), [true, false, false, false]);
  assert.equal(debuggerMethods(t.host, guest).filter((m) => m === "Page.enable").length, 1, "the page domain is enabled once");
});

test("main-frame prompts answered by the page-side replacement are reported with the command, also on failure", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  const guest = await t.openTab(win, "tab-a", "ws-1");
  const scripts: string[] = [];
  scriptDebugger(guest, (method, params) => {
    if (method !== "Runtime.evaluate") return undefined;
    const expression = String(params?.expression);
    // The three scripts sent to the page are told apart by their text. The test for "splice" comes
    // first, and whatever matches neither word counts as the install.
    scripts.push(expression.includes("splice") ? "drain" : expression.includes("delete window") ? "restore" : "install");
    if (expression.includes("splice")) {
      // Timestamp 5 differs from the harness's 1_000_000, which shows that the record in the
      // answer came from the page's own list.
      return { result: { type: "object", value: [{ type: "prompt", message: "Your name?", defaultValue: "", action: "dismissed", timestamp: 5 }] } };
    }
    return { result: { type: "boolean", value: true } };
  });
  t.setPageScript((_page, code) => (code.includes("__MIRADUNE_BROWSER_EVALUATE__") ? { error: "page said no" } : undefined));
  const answer = await t.command(win, "evaluate", { browserId: "tab-a", function: "() => prompt('Your name?')" });
  assert.deepEqual(answer, {
    requestId: answer.requestId,
    ok: false,
    error: { code: "browser_unknown_error", message: "page said no", retryable: false },
    dialogs: [{ type: "prompt", message: "Your name?", defaultValue: "", action: "dismissed", timestamp: 5 }],
  });
  // The list is drained before the replacement is removed, and both steps run although the command
  // failed.
  assert.deepEqual(scripts, ["install", "drain", "restore"]);
});

test("two commands running on one guest both report a dialog that opened while both ran; the shim stays until the last ends", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  const guest = await t.openTab(win, "tab-a", "ws-1");
  const restores: number[] = [];
  const channel = scriptDebugger(guest, (method, params) => {
    if (method === "Runtime.evaluate" && String(params?.expression).includes("delete window")) restores.push(Date.now());
    return undefined;
  });
  const releases: Array<() => void> = [];
  // Each evaluate hangs until its entry in releases is called, which lets the test choose when
  // either command ends.
  t.setPageScript((_page, code) =>
    code.includes("__MIRADUNE_BROWSER_EVALUATE__")
      ? new Promise((resolve) => releases.push(() => resolve({ ok: true, resultJson: "1", truncated: false })))
      : undefined,
  );
  const first = t.command(win, "evaluate", { browserId: "tab-a", function: "() => 1" });
  const second = t.command(win, "evaluate", { browserId: "tab-a", function: "() => 2" });
  // Both page scripts must have started before the dialog opens, otherwise it could belong to one
  // command alone.
  while (releases.length < 2) await new Promise((resolve) => setImmediate(resolve));
  channel.emit("Page.javascriptDialogOpening", { type: "confirm", message: "both?" });
  releases[0]?.();
  const one = await first;
  assert.equal(restores.length, 0, "the second command still captures");
  releases[1]?.();
  const two = await second;
  for (const answer of [one, two]) assert.deepEqual(answer.dialogs, [{ type: "confirm", message: "both?", action: "dismissed", timestamp: 1_000_000 }]);
  assert.equal(restores.length, 1);
});

test("capture set-up failure: a live guest runs the command without capture; after a detach the request fails", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  const guest = await t.openTab(win, "tab-a", "ws-1");
  let failEnable = true;
  // Refuses the page domain while the channel itself stays attached: the navigation can still go
  // ahead, at the price of a warning.
  scriptDebugger(guest, (method) => {
    if (method === "Page.enable" && failEnable) throw new Error("Page domain refused");
    return undefined;
  });
  const answer = await t.command(win, "navigate", { browserId: "tab-a", url: "https://example.test/next" });
  assert.equal(answer.ok, true);
  assert.deepEqual(t.log.records.find((r) => r.level === "warn")?.details, { contentsId: guest.id, error: "Page domain refused" });
  assert.equal(t.log.records.find((r) => r.level === "warn")?.message, "[browser-automation] Dialog capture unavailable; running command without it");

  // The set-up races with a detach of the channel: the error rejects the request instead.
  failEnable = false;
  scriptDebugger(guest, (method) => {
    if (method !== "Page.enable") return undefined;
    // Detaching before the throw is what separates this case from the first: when the error
    // arrives, the channel is gone. The command's promise then rejects instead of resolving to an
    // answer with ok false.
    guest.debugger.detach();
    throw new Error("Target detached");
  });
  await assert.rejects(t.command(win, "reload", { browserId: "tab-a" }), /Target detached/);
});
