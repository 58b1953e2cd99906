/*
 * Covers the commands that move or read a whole page: wait, navigation, snapshot, evaluate and
 * logs, over the in-memory host. `setPageScript` installs a function that stands for the page; it
 * answers the script text it recognises and returns undefined for the rest, which then gets the
 * harness's default replies. Tests change a captured variable between commands to change what the
 * page says next. Element refs exist only after a snapshot command, so a test that needs a live
 * `e1` takes one first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../../src/shared/clock.js";
import { createAutomationHarness } from "./memory-harness.js";

/** Drives the fake clock until the pending answer settles (bounded). */
async function settle<T>(clock: ReturnType<typeof createFakeClock>, pending: Promise<T>, stepMs = 25, maxSteps = 1_000): Promise<T> {
  let done = false;
  // `finally` marks the end for success and failure alike, and passes the result or the error on
  // to whoever awaits `tracked`.
  const tracked = pending.finally(() => {
    done = true;
  });
  // The bound is on fake time: by default 1,000 steps of 25 ms, or 25 seconds. It stops the clock,
  // not the wait, so a promise that has not settled by then is still pending when it is returned.
  for (let i = 0; i < maxSteps && !done; i += 1) await clock.advanceAsync(stepMs);
  return tracked;
}

test("wait: address first, then the rendered text, polling every 25 ms until the time-out", async () => {
  const clock = createFakeClock(0);
  const t = createAutomationHarness({ clock });
  const win = await t.openWindow();
  await t.openTab(win, "tab-a", "ws-1", "https://example.test/start?step=1#top");
  let bodyReads = 0;
  let bodyText = "Loading";
  t.setPageScript((_page, code) => {
    // Compares the exact script text, so the counter below counts reads of the body text and
    // nothing else.
    if (code !== "document.body.innerText") return undefined;
    bodyReads += 1;
    return bodyText;
  });

  // Both conditions are sent, and the text could never match. The address fragment spans the query
  // and the hash, which shows that the whole address is searched.
  const byUrl = await t.command(win, "wait", { browserId: "tab-a", url: "step=1#top", text: "never" });
  assert.deepEqual(byUrl.ok && byUrl.result, { command: "wait", browserId: "tab-a", matched: "url" });
  assert.equal(bodyReads, 0, "the address matched before the text was read");

  const pending = t.command(win, "wait", { browserId: "tab-a", text: "Ready" });
  // Lets several polls of 25 ms see "Loading" before the text changes, so the match has to come
  // from a later poll and not from the first read.
  await clock.advanceAsync(100);
  bodyText = "All Ready now";
  const byText = await settle(clock, pending);
  assert.deepEqual(byText.ok && byText.result, { command: "wait", browserId: "tab-a", matched: "text" });

  bodyReads = 0;
  const started = clock.now();
  const once = await settle(clock, t.command(win, "wait", { browserId: "tab-a", text: "ready", timeoutMs: 0 }));
  assert.deepEqual(once.ok ? null : once.error, { code: "browser_timeout", message: "Timed out waiting for browser text: ready", retryable: true });
  assert.equal(bodyReads, 1, "a time-out of 0 tests once (matching is case-sensitive)");
  // `settle` moves the clock 25 ms at a time, so 25 means one step was enough; a second round of
  // polling would show as 50 or more.
  assert.equal(clock.now() - started, 25);

  const urlTimeout = await settle(clock, t.command(win, "wait", { browserId: "tab-a", url: "/other", timeoutMs: 60 }));
  assert.deepEqual(urlTimeout.ok ? null : urlTimeout.error, { code: "browser_timeout", message: "Timed out waiting for browser URL: /other", retryable: true });

  // Empty strings count as absent. The clock is not advanced, so the refusal must come before any
  // polling.
  const none = await t.command(win, "wait", { browserId: "tab-a", text: "", url: "" });
  assert.deepEqual(none.ok ? null : none.error, { code: "browser_unsupported", message: "browser_wait requires text or url", retryable: false });

  // A script that fails is not treated as "no match yet": the error ends the wait at once and
  // reaches the caller as a rejection, not as a `browser_timeout` answer.
  t.setPageScript((_page, code) => (code === "document.body.innerText" ? Promise.reject(new Error("Cannot read properties of null")) : undefined));
  await assert.rejects(t.command(win, "wait", { browserId: "tab-a", text: "x" }), /Cannot read properties of null/);
});

test("navigate loads only http and https addresses; navigation commands clear the tab's refs", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  const guest = await t.openTab(win, "tab-a", "ws-1", "https://example.test/one");
  const engine = t.automation.snapshotEngines.get(win.page);
  // `e1` is the one ref in the harness's default snapshot, so whether it resolves tells whether
  // the tab's refs are still held.
  const hasRefs = () => engine.resolveRef("tab-a", "e1").ok;
  // Has to run again before each navigation that is checked, because the previous successful one
  // cleared the refs and the next check would pass for nothing.
  const snap = async () => assert.equal((await t.command(win, "snapshot", { browserId: "tab-a" })).ok, true);

  await snap();
  // Covers other schemes, a relative path and text that is no address at all; all of them get the
  // same refusal.
  for (const url of ["about:blank", "file:///etc/passwd", "javascript:alert(1)", "/relative", "not a url", "miradune://app/"]) {
    const answer = await t.command(win, "navigate", { browserId: "tab-a", url });
    assert.deepEqual(answer.ok ? null : answer.error, { code: "browser_denied", message: "Browser navigation only supports http and https URLs.", retryable: false }, url);
  }
  assert.ok(hasRefs(), "a refused address leaves the refs in place");
  // The one load is the one `openTab` made itself, so none of the refused addresses reached the
  // page.
  assert.deepEqual(t.host.callsOf("page.loadURL").filter((c) => c.args[0] === guest.id).length, 1);

  // The scheme is matched without regard to case, and the address is answered as it was written,
  // not in normalised form.
  const loaded = await t.command(win, "navigate", { browserId: "tab-a", url: "HTTPS://example.test/two" });
  assert.deepEqual(loaded.ok && loaded.result, { command: "navigate", browserId: "tab-a", url: "HTTPS://example.test/two" });
  assert.equal(hasRefs(), false);

  await snap();
  // The tab stands on the newest of its two history entries, so there is nothing ahead. A refused
  // step must leave the refs alone, unlike the successful `back` that follows.
  const forward = await t.command(win, "forward", { browserId: "tab-a" });
  assert.deepEqual(forward.ok ? null : forward.error, { code: "browser_denied", message: "There is nothing to go forward to.", retryable: false });
  assert.ok(hasRefs());
  const back = await t.command(win, "back", { browserId: "tab-a" });
  assert.deepEqual(back.ok && back.result, { command: "back", browserId: "tab-a" });
  assert.equal(guest.getURL(), "https://example.test/one");
  assert.equal(hasRefs(), false);
  await snap();
  assert.equal((await t.command(win, "forward", { browserId: "tab-a" })).ok, true);
  assert.equal(hasRefs(), false);
  await snap();
  const reload = await t.command(win, "reload", { browserId: "tab-a" });
  assert.deepEqual(reload.ok && reload.result, { command: "reload", browserId: "tab-a" });
  assert.equal(hasRefs(), false);
  assert.equal(t.host.callsOf("page.reload").length, 1);

  const failing = createAutomationHarness();
  const w = await failing.openWindow();
  const g = await failing.openTab(w, "tab-a", "ws-1");
  // Replaced only after `openTab`, which needs a working `loadURL` for the first address. A failed
  // load rejects the request instead of becoming a `browser_denied` answer.
  g.loadURL = async () => {
    throw new Error("ERR_NAME_NOT_RESOLVED");
  };
  await assert.rejects(failing.command(w, "navigate", { browserId: "tab-a", url: "https://nowhere.test/" }), /ERR_NAME_NOT_RESOLVED/);
});

test("snapshot answers the engine's outline with the tab's workspace, address and title", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  await t.openTab(win, "tab-a", "ws-1", "https://example.test/form");
  const answer = await t.command(win, "snapshot", { browserId: "tab-a" });
  // `textLength` is counted on the finished outline: 10 characters for the first line, 1 for the
  // line break and 24 for the second make 35. The 0 in the page script's own stats is not passed
  // on.
  assert.deepEqual(answer.ok && answer.result, {
    command: "snapshot",
    browserId: "tab-a",
    workspaceId: "ws-1",
    url: "https://example.test/form",
    title: "https://example.test/form",
    format: "aria-yaml",
    snapshot: '- document\n  - button "Go" [ref=e1]',
    truncated: false,
    stats: { nodeCount: 2, refCount: 1, textLength: 35 },
  });
  // Refs are per host window: another window's engine knows none.
  const other = await t.openWindow();
  assert.equal(t.automation.snapshotEngines.get(other.page).resolveRef("tab-a", "e1").ok, false);
});

test("evaluate: stale refs, failing scripts and odd replies become failures; over-long results are capped", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  await t.openTab(win, "tab-a", "ws-1");
  let reply: unknown = undefined;
  const scripts: string[] = [];
  t.setPageScript((_page, code) => {
    if (!code.includes("__MIRADUNE_BROWSER_EVALUATE__")) return undefined;
    scripts.push(code);
    // An Error in `reply` plays a script that fails to run; any other value is what the script
    // returned, including an object that reports an error itself.
    if (reply instanceof Error) return Promise.reject(reply);
    return reply;
  });
  const run = (args: Record<string, unknown> = {}) => t.command(win, "evaluate", { browserId: "tab-a", function: "() => 1", ...args });
  const failure = (answer: Awaited<ReturnType<typeof run>>) => (answer.ok ? null : answer.error);
  const stale = { code: "browser_stale_ref", message: "Browser element reference e1 is stale. Take a new snapshot and try again.", retryable: false };

  assert.deepEqual(failure(await run({ ref: "e1" })), stale, "no snapshot yet");
  // The ref is checked against the window's snapshot before anything is sent, so no script ran.
  assert.equal(scripts.length, 0);

  reply = new Error("x".repeat(2_500));
  assert.deepEqual(failure(await run()), { code: "browser_unknown_error", message: "x".repeat(2_000), retryable: false });
  // One character over the limit. Errors that the page reports and scripts that reject are both
  // cut to 2,000 characters.
  reply = { error: "y".repeat(2_001) };
  assert.deepEqual(failure(await run()), { code: "browser_unknown_error", message: "y".repeat(2_000), retryable: false });
  // A bare string has none of the expected shapes (`ok`, `error` or `staleRef`), so it is reported
  // as invalid and not passed on as a value.
  reply = "ok";
  assert.deepEqual(failure(await run()), { code: "browser_unknown_error", message: "Browser evaluate returned an invalid result.", retryable: false });

  // Without this snapshot `e1` would be refused before the script ran, and the page's own
  // `staleRef` reply would never be tested.
  await t.command(win, "snapshot", { browserId: "tab-a" });
  reply = { staleRef: true };
  assert.deepEqual(failure(await run({ ref: "e1" })), stale);
  assert.ok(scripts.at(-1)?.includes('"e1"'), "the element expression names the ref");
  assert.deepEqual(failure(await run({ ref: "e9" })), { ...stale, message: stale.message.replace("e1", "e9") }, "a ref the snapshot did not list");

  // The cap applies even though the page says nothing was cut. The first 79,000 characters are
  // encoded again as a JSON string, so `resultJson` still parses, though to a piece of text and
  // not to the original value.
  reply = { ok: true, resultJson: "z".repeat(80_001), truncated: false };
  const capped = await run();
  assert.deepEqual(capped.ok && capped.result, { command: "evaluate", browserId: "tab-a", resultJson: JSON.stringify("z".repeat(79_000)), truncated: true });
  // A short result keeps the flag the page set, so `truncated` is true when either side has cut
  // something.
  reply = { ok: true, resultJson: "[1]", truncated: true };
  const pageCut = await run();
  assert.deepEqual(pageCut.ok && pageCut.result, { command: "evaluate", browserId: "tab-a", resultJson: "[1]", truncated: true });
});

test("logs: the last entries of the page's network listing; an unreadable listing rejects", async () => {
  const t = createAutomationHarness();
  const win = await t.openWindow();
  await t.openTab(win, "tab-a", "ws-1");
  const entries = Array.from({ length: 5 }, (_, i) => ({ url: `https://example.test/${i}`, type: "fetch", startTime: i, duration: 1 }));
  let listing: unknown = JSON.stringify(entries);
  t.setPageScript((_page, code) => (code.includes("performance.getEntriesByType") ? listing : undefined));
  // With five entries and a limit of 2, the entries numbered 3 and 4 remain, in their original
  // order.
  const answer = await t.command(win, "logs", { browserId: "tab-a", maxEntries: 2 });
  assert.deepEqual(answer.ok && answer.result, { command: "logs", browserId: "tab-a", console: [], network: entries.slice(-2) });
  // Broken JSON must surface as an error; an empty list would look like a page without network
  // traffic.
  listing = "{not json";
  await assert.rejects(t.command(win, "logs", { browserId: "tab-a" }), SyntaxError);
});
