/*
 * Sends requests through the in-memory bridge and checks what is decided around a command's own
 * work: whether the request is valid, which tab an id resolves to, which tabs are listed and which
 * commands are turned away. Every test builds its own harness, opens windows first and then
 * attaches tabs to them, and sends commands from a chosen window, since the sending window limits
 * what can be reached. Refusals arrive as answers with `ok` false; the bridge's sender check is
 * the exception and rejects the promise.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS } from "../../src/bridge/channels.js";
import { createAutomationHarness } from "./memory-harness.js";

test("requests are answered only after a host window and the request schema accept them", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  const guest = await t.openTab(win, "tab-a", "ws-1");

  // Pairs a raw request with the id its answer must carry. A missing, empty or non-string id, or a
  // request that is no plain object, gives "unknown"; `r2` and `r3` have a usable id and a bad
  // command, so the id is echoed and the caller can still match the failure to its request.
  const invalid: Array<[unknown, string]> = [
    [{ command: { command: "snapshot", args: { browserId: "tab-a" } } }, "unknown"],
    [{ requestId: "", command: { command: "snapshot", args: { browserId: "tab-a" } } }, "unknown"],
    [{ requestId: 7, command: { command: "snapshot", args: { browserId: "tab-a" } } }, "unknown"],
    [["r1"], "unknown"],
    [null, "unknown"],
    [{ requestId: "r2", command: { command: "teleport", args: {} } }, "r2"],
    [{ requestId: "r3", command: { command: "navigate", args: { browserId: "tab-a" } } }, "r3"],
  ];
  for (const [raw, requestId] of invalid) {
    const answer = await t.request(win, raw);
    assert.equal(answer.requestId, requestId, JSON.stringify(raw));
    assert.equal(answer.ok, false);
    // Narrows the union for the type checker so that `error` can be read; an ok answer has already
    // failed the assertion above.
    if (answer.ok) continue;
    assert.equal(answer.error.code, "browser_unsupported");
    assert.equal(answer.error.retryable, false);
    assert.ok(answer.error.message.startsWith("Invalid automation request: "), answer.error.message);
  }
  // Index 6 is the navigate request without a url, so a case inserted before it in the list shifts
  // this lookup.
  const navigateMessage = (await t.request(win, invalid[6]?.[0])) as { error: { message: string } };
  assert.match(navigateMessage.error.message, /"url"/, "the validator's own message names the missing field");

  // No host window: the one failure without `retryable`.
  assert.deepEqual(await t.automation.handleAutomationRequest(undefined, { requestId: "r9" }), {
    requestId: "r9",
    ok: false,
    error: { code: "browser_unsupported", message: "Browser automation requires a host window." },
  });

  // A guest page is no host window: the bridge's sender check refuses it before the handler runs.
  await assert.rejects(
    t.host.invoke(BRIDGE_CHANNELS.browserExecuteAutomationCommand, guest.id, { requestId: "r4", command: { command: "list_tabs" } }),
    /was refused/,
  );
  assert.equal(t.automation.hasGuestState(guest.id), false, "no request reached the guest");
});

test("tab resolution: other windows' and other workspaces' tabs read as not found, without dialogs", async () => {
  const t = createAutomationHarness();
  const winA = await t.openWindow();
  const winB = await t.openWindow();
  const a = await t.openTab(winA, "tab-a", "ws-1");
  await t.openTab(winB, "tab-b", "ws-1");
  await t.openTab(winA, "tab-c", "ws-2");

  // Both reasons for hiding a tab, another window or another workspace, must give this same answer
  // as an id that does not exist, so a caller cannot tell them apart.
  const notFound = (browserId: string) => ({
    ok: false,
    error: { code: "browser_tab_not_found", message: `No browser tab found for ID: ${browserId}`, retryable: false },
  });
  // The columns are the tab id, the workspace sent with the request, and whether window A may
  // reach the tab.
  const cases: Array<[string, string | undefined, boolean]> = [
    ["tab-b", undefined, false], // another window's tab
    ["tab-b", "ws-1", false], // same workspace, another window
    ["tab-c", "ws-1", false], // this window, another workspace
    ["tab-missing", undefined, false],
    ["tab-c", undefined, true],
    ["tab-c", "", true], // an empty workspace id counts as none
    ["tab-a", "ws-1", true],
  ];
  for (const [browserId, workspaceId, found] of cases) {
    // Leaves the key out entirely when there is no workspace, which differs from the case that
    // sends an empty string.
    const extra = workspaceId === undefined ? {} : { workspaceId };
    // `back` serves as a probe: these tabs have loaded one address, so a tab that is found answers
    // `browser_denied` and stays where it is. The request id is dropped because the harness counts
    // it up with each command, and comparing all the rest also proves that no `dialogs` key is
    // present.
    const { requestId: _id, ...answer } = await t.command(winA, "back", { browserId }, extra);
    const label = `${browserId} from window A with workspace ${String(workspaceId)}`;
    if (found) assert.deepEqual(answer, { ok: false, error: { code: "browser_denied", message: "There is nothing to go back to.", retryable: false } }, label);
    else assert.deepEqual(answer, notFound(browserId), label);
  }

  // A guest that has gone reads as not found too: the registry view hands out live guests only.
  a.destroy();
  assert.deepEqual((await t.command(winA, "snapshot", { browserId: "tab-a" })).ok, false);
  assert.equal(t.automation.hasGuestState(a.id), false, "per-guest state went with the page");
});

test("list_tabs lists this window's live tabs; with a workspace, only its tabs and its active one", async () => {
  const t = createAutomationHarness();
  const winA = await t.openWindow();
  const winB = await t.openWindow();
  // `tab-2` is opened before `tab-1`, yet the lists below start with `tab-1`, so the order of
  // opening does not decide the order of the answer.
  await t.openTab(winA, "tab-2", "ws-1", "https://two.test/");
  await t.openTab(winA, "tab-1", "ws-1", "https://one.test/");
  await t.openTab(winA, "tab-3", "ws-2", "https://three.test/");
  await t.openTab(winB, "tab-b", "ws-1");
  t.facade.setWorkspaceActivemiraDuneBrowserId({ hostWebContentsId: winA.page.id, workspaceId: "ws-1", browserId: "tab-2" });
  // Window B names its own active tab for the same workspace id. `tab-2` must still be active in
  // window A afterwards, so the active tab is kept per window and workspace, not per workspace
  // alone.
  t.facade.setWorkspaceActivemiraDuneBrowserId({ hostWebContentsId: winB.page.id, workspaceId: "ws-1", browserId: "tab-b" });

  // The in-memory page reports its address as its title, hence `title: url`.
  const record = (browserId: string, workspaceId: string, url: string, isActive: boolean) => ({
    browserId, workspaceId, url, title: url, isActive, isLoading: false, canGoBack: false, canGoForward: false,
  });
  // Without a workspace no tab is marked active, not even `tab-2`, which is the active one of
  // `ws-1`.
  const all = await t.command(winA, "list_tabs");
  assert.deepEqual(all.ok && all.result, {
    command: "list_tabs",
    tabs: [record("tab-1", "ws-1", "https://one.test/", false), record("tab-2", "ws-1", "https://two.test/", false), record("tab-3", "ws-2", "https://three.test/", false)],
  });
  const ws1 = await t.command(winA, "list_tabs", {}, { workspaceId: "ws-1" });
  assert.deepEqual(ws1.ok && ws1.result, {
    command: "list_tabs",
    tabs: [record("tab-1", "ws-1", "https://one.test/", false), record("tab-2", "ws-1", "https://two.test/", true)],
  });
  assert.equal("dialogs" in ws1, false);
});

test("tab-management commands are refused, and element commands reach their executors", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  const guest = await t.openTab(win, "tab-a", "ws-1");
  for (const name of ["new_tab", "resize", "close_tab"]) {
    // No tab id is passed, so the refusal cannot depend on finding a tab.
    const answer = await t.command(win, name);
    assert.deepEqual(answer.ok ? null : answer.error, { code: "browser_unsupported", message: `browser_${name} is handled by the app runtime.`, retryable: false });
  }
  // No snapshot was taken in this window, so every ref is stale before anything reaches the page.
  const refCommands: Array<[string, Record<string, unknown>, string]> = [
    ["click", { ref: "e1" }, "e1"], ["fill", { ref: "e1", value: "v" }, "e1"], ["upload", { ref: "e1", filePaths: ["a.txt"] }, "e1"],
    ["select", { ref: "e1", value: "v" }, "e1"], ["hover", { ref: "e1" }, "e1"], ["drag", { sourceRef: "e1", targetRef: "e2" }, "e1/e2"],
  ];
  // A drag has two refs, and one message names both, joined as `e1/e2`.
  for (const [name, args, ref] of refCommands) {
    const answer = await t.command(win, name, { browserId: "tab-a", ...args });
    assert.deepEqual(answer.ok ? null : answer.error, { code: "browser_stale_ref", message: `Browser element reference ${ref} is stale. Take a new snapshot and try again.`, retryable: false }, name);
  }
  assert.deepEqual(guest.inputEvents, [], "nothing reached the page");
  // A key press takes no ref, so it works without a snapshot. It also shows that the tab was
  // reachable all along and that the refusals above came from the refs.
  const keypress = await t.command(win, "keypress", { browserId: "tab-a", key: "Enter" });
  assert.deepEqual(keypress.ok && keypress.result, { command: "keypress", browserId: "tab-a", key: "Enter" });
  const typesOf = (events: ReadonlyArray<{ type: string }>) => events.map((event) => event.type);
  assert.deepEqual(typesOf(guest.inputEvents), ["keyDown", "keyUp"]);
});
