/*
 * Drives real Chromium pages from a local server through the automation channel, to check what an
 * in-memory page cannot show: history, real dialogs, console capture and refs bound to real
 * elements. One browser and one server start in `before` and are shared by all tests, while each
 * test opens its own tab. Navigation takes real time here, so a test sends the command, waits for
 * the new address or text with the `wait` command, and only then looks at the page. The shared
 * request list and log keep growing from test to test.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserAutomationResponse } from "../../src/features/browser-automation/automation-types.js";
import type { HostPage } from "../../src/platform/port.js";
import { html } from "../chromium/helpers.js";
import { startRealAutomation, type RealAutomation } from "../automation-actions/real-harness.js";

// Real guest pages in headless Chromium, served on loopback, driven through the automation
// channel exactly as a host window's request would drive them.

const FORM_PAGE = readFileSync(join(process.cwd(), "test", "fixtures", "automation", "form.html"), "utf8");
/**
 * The title is also the heading, so a test can recognise a page by its visible text as well as by
 * `document.title`.
 */
const page = (title: string, body = "") => `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * These are filled in by `before`, so they may be used inside tests and in functions that tests
 * call, but not while the module is loading.
 */
let real: RealAutomation;
let server: RealAutomation["server"];
let log: RealAutomation["log"];
let send: RealAutomation["send"];
let ok: RealAutomation["ok"];
let openTab: RealAutomation["openTab"];

before(async () => {
  real = await startRealAutomation((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    if (path === "/form") return html(response, FORM_PAGE);
    // Logs while the page loads, before any command has been sent to the tab; the logs test relies
    // on this message being left out.
    if (path === "/console") return html(response, page("Console", `<script>console.log("logged before any request")</script>`));
    if (path === "/frames") return html(response, page("Frames", `<iframe id="inner" srcdoc="<p>inner</p>"></iframe>`));
    if (path === "/leave") {
      return html(response, page("Leave", `<script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });</script>`));
    }
    // Any other path becomes a page named after itself: `/one` is titled "one", and `/` falls back
    // to "home".
    html(response, page(path.slice(1) || "home"));
  });
  ({ server, log, send, ok, openTab } = real);
});

after(async () => {
  // `real` stays undefined when start-up fails, and the optional call keeps this hook from adding
  // a second error on top of the first.
  await real?.close();
});

/**
 * The Chromium host rereads a page's history when a document commits, and that read can come back
 * before the new entry is in it. A same-document navigation makes it read again, and a round trip
 * on the page lets that read land.
 */
async function settleHistory(guest: HostPage): Promise<void> {
  await guest.executeJavaScript("history.replaceState(history.state, '', location.href)");
  await guest.executeJavaScript("0");
}

/**
 * `send` is read when the function runs, not when it is defined, so this can stand at module
 * level. The `ref` key is left out when no ref is given.
 */
const evaluate = (browserId: string, fn: string, ref?: string) => send("evaluate", { browserId, function: fn, ...(ref ? { ref } : {}) });
/**
 * A failed answer stops the test with the whole answer in the message, so the cause can be seen
 * without running it again.
 */
const resultOf = (answer: BrowserAutomationResponse) => (answer.ok ? JSON.parse(String(answer.result.resultJson)) : assert.fail(JSON.stringify(answer)));

test("navigate, back, forward and reload report and reach the right address", async () => {
  const { browserId, guest } = await openTab("/one");
  assert.deepEqual((await ok("navigate", { browserId, url: `${server.base}/two` })).result, { command: "navigate", browserId, url: `${server.base}/two` });
  assert.equal(guest.getURL(), `${server.base}/two`);

  // Without this the host may not know the `/one` entry yet, and `back` could be refused for
  // having nothing to go back to.
  await settleHistory(guest);
  assert.deepEqual((await ok("back", { browserId })).result, { command: "back", browserId });
  // The answer to `back` does not show that the page has arrived, so the address is awaited before
  // `getURL` is compared.
  assert.equal((await ok("wait", { browserId, url: "/one", timeoutMs: 5_000 })).result.matched, "url");
  assert.equal(guest.getURL(), `${server.base}/one`);
  assert.equal((await ok("wait", { browserId, text: "one", timeoutMs: 5_000 })).result.matched, "text");
  await settleHistory(guest);
  await ok("forward", { browserId });
  await ok("wait", { browserId, url: "/two", timeoutMs: 5_000 });

  // `/two` was already requested by the navigation above, so only a rise over this count can prove
  // a reload.
  const loadsBefore = server.requests.filter((r) => r === "/two").length;
  await ok("reload", { browserId });
  await ok("wait", { browserId, text: "two", timeoutMs: 5_000 });
  // The text "two" was on the page before the reload too, so the wait above may have matched the
  // old document. The server's request list is the real proof; this polls it for at most five
  // seconds, and the assertion below reports a reload that never came.
  const deadline = Date.now() + 5_000;
  while (server.requests.filter((r) => r === "/two").length === loadsBefore && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  assert.ok(server.requests.filter((r) => r === "/two").length > loadsBefore, "the reload fetched the page again");
  const listed = await ok("list_tabs", {});
  const record = (listed.result.tabs as Array<Record<string, unknown>>).find((tab) => tab.browserId === browserId);
  // The tab is back on the last of its two entries, so it can go back to `/one` but not forward.
  assert.deepEqual(record && { url: record.url, canGoBack: record.canGoBack, canGoForward: record.canGoForward }, { url: `${server.base}/two`, canGoBack: true, canGoForward: false });

  const denied = await send("navigate", { browserId, url: "file:///etc/hostname" });
  assert.equal(denied.ok ? "" : denied.error.code, "browser_denied");
  assert.equal(guest.getURL(), `${server.base}/two`);
});

test("logs return console messages logged after the first request and not before", async () => {
  const { browserId } = await openTab("/console");
  // The first command sent to this tab. The page logged its own message while loading, and that
  // one must not appear below.
  await evaluate(browserId, `() => { console.warn("after the first request", 42); return true; }`);
  // A limit of 0 does not mean empty lists here: the console message and the network entries still
  // come back.
  const answer = await ok("logs", { browserId, maxEntries: 0 });
  const messages = answer.result.console as Array<{ level: string; message: string; timestamp: number }>;
  // The two console arguments arrive as one message joined by a space, with the number turned into
  // text.
  assert.deepEqual(messages.map((m) => [m.level, m.message]), [["warn", "after the first request 42"]], "nothing from before the first request");
  assert.equal(typeof messages[0]?.timestamp, "number");
  const network = answer.result.network as Array<{ url: string; method?: string }>;
  assert.deepEqual(network.at(-1)?.url, `${server.base}/console`);
  assert.equal(network.at(-1)?.method, "GET");
});

test("evaluate returns values and reports page errors as failures", async () => {
  const { browserId } = await openTab("/one");
  assert.equal(resultOf(await evaluate(browserId, "() => document.title")), "one");
  // The function's promise is awaited, so the answer holds the object it resolves to and not an
  // empty promise object.
  assert.deepEqual(resultOf(await evaluate(browserId, "async () => { await new Promise((r) => setTimeout(r, 10)); return { n: 6 * 7, list: [1, 'a'] }; }")), { n: 42, list: [1, "a"] });
  // JSON has no undefined, so a function that returns nothing is answered as null.
  assert.equal(resultOf(await evaluate(browserId, "() => undefined")), null);
  // The anchored patterns require the bare message, without an error name or a stack. The cases
  // cover a throw, an unknown variable, an input that is a string and not a function, and an error
  // thrown after an await.
  const failures: Array<[string, RegExp]> = [
    ["() => { throw new Error('boom from the page'); }", /^boom from the page$/],
    ["() => missingVariable.value", /missingVariable is not defined/],
    ["'just text'", /^browser_evaluate input must evaluate to a function\.$/],
    ["async () => { await null; throw new RangeError('late'); }", /^late$/],
  ];
  for (const [fn, message] of failures) {
    const answer = await evaluate(browserId, fn);
    assert.equal(answer.ok, false, fn);
    if (answer.ok) continue;
    assert.equal(answer.error.code, "browser_unknown_error");
    assert.equal(answer.error.retryable, false);
    assert.match(answer.error.message, message);
  }
  const big = await evaluate(browserId, "() => 'x'.repeat(100000)");
  assert.ok(big.ok);
  assert.equal(big.result.truncated, true);
  // The cut result still parses as JSON: 100,000 characters come back as a string of 79,000.
  assert.equal(JSON.parse(String(big.result.resultJson)).length, 79_000);
});

test("alerts, confirms and prompts during a command are answered by the policy and never stall the tab", async () => {
  const { browserId, guest } = await openTab("/frames");
  // All three calls block the page's script, so a dialog left unanswered would keep this command
  // from ever finishing.
  const answer = await evaluate(browserId, `() => { alert("Heads up"); const sure = confirm("Delete it?"); const name = prompt("Your name?", "Ann"); return { sure, name }; }`);
  // A dismissed confirm gives false and a dismissed prompt gives null, even though the prompt
  // offered "Ann" as its default.
  assert.deepEqual(resultOf(answer), { sure: false, name: null });
  // The timestamps differ from run to run and are dropped; the order must be the order in which
  // the dialogs appeared.
  assert.deepEqual(
    answer.dialogs?.map(({ timestamp: _t, ...rest }) => rest),
    [
      // Chromium reports an empty default text for every dialog, and it is passed on as it came.
      { type: "alert", message: "Heads up", defaultValue: "", action: "accepted" },
      { type: "confirm", message: "Delete it?", defaultValue: "", action: "dismissed" },
      { type: "prompt", message: "Your name?", defaultValue: "Ann", action: "dismissed" },
    ],
  );
  // A prompt of another frame is not the page-side replacement's: it arrives as a protocol dialog.
  const framed = await evaluate(browserId, `() => document.getElementById("inner").contentWindow.prompt("From the frame", "x")`);
  // The result is the same null as for the page's own prompt, although the dialog took a different
  // route.
  assert.equal(resultOf(framed), null);
  assert.deepEqual(framed.dialogs?.map((d) => [d.type, d.message, d.defaultValue, d.action]), [["prompt", "From the frame", "x", "dismissed"]]);

  // The page's own prompt is back once no command runs, and the tab still answers.
  assert.equal(await guest.executeJavaScript("window.__MIRADUNE_BROWSER_AUTOMATION_DIALOG_STATE__ === undefined && window.prompt.toString().includes('[native code]')"), true);
  // Measured on the real clock: a dialog still open would hold the tab far longer than this simple
  // sum needs.
  const quick = Date.now();
  assert.equal(resultOf(await evaluate(browserId, "() => 1 + 1")), 2);
  assert.ok(Date.now() - quick < 2_000);
  // The log is shared by the whole run, so a warning caused by an earlier test fails here as well;
  // the message prints all records to help find it.
  assert.equal(log.records.filter((r) => r.level === "warn").length, 0, JSON.stringify(log.records));
});

test("a snapshot of a form lists headings, links, textboxes and buttons with refs; an old ref goes stale", async () => {
  const { browserId, guest } = await openTab("/form");
  const answer = await ok("snapshot", { browserId });
  const text = String(answer.result.snapshot);
  assert.equal(answer.result.url, `${server.base}/form`);
  assert.equal(answer.result.title, guest.getTitle(), "the title as the host reports it");
  assert.equal(answer.result.workspaceId, "ws-1");
  // Links, textboxes and buttons must carry a ref because commands can act on them; for the
  // headings just the name is checked.
  for (const line of [/- heading "Create an account"/, /- heading "Preferences"/, /- link "Sign in".*\[.*ref=/, /- textbox "Name".*\[.*ref=/, /- textbox "Email".*\[.*ref=/, /- textbox "Notes".*\[.*ref=/, /- button "Create account".*\[.*ref=/, /- button "Cancel".*\[.*ref=/]) {
    assert.match(text, line);
  }
  const refOf = (pattern: RegExp) => {
    // Finds the bracket after the given role and name, skips attributes that stand before the ref,
    // and captures up to the next space or bracket: `- button "Cancel" [disabled ref=e5]` would
    // give `e5`. The dot does not cross line breaks, so the ref has to come from the same outline
    // line.
    const match = new RegExp(pattern.source + String.raw`.*\[(?:[^\]]* )?ref=([^\] ]+)\]`).exec(text);
    assert.ok(match?.[1], `a ref for ${pattern.source} in\n${text}`);
    return match[1];
  };
  const cancel = refOf(/- button "Cancel"/);
  // The function receives the element the ref points to, and the id proves that it is the right
  // one and not merely some button.
  assert.equal(resultOf(await evaluate(browserId, "(element) => element.id", cancel)), "cancel");

  // Removes the element without taking a new snapshot, so the ref is one the snapshot did list and
  // goes stale because its element is gone.
  await evaluate(browserId, `() => { document.getElementById("cancel").remove(); return true; }`);
  const stale = await evaluate(browserId, "(element) => element.id", cancel);
  assert.deepEqual(stale.ok ? null : stale.error, {
    code: "browser_stale_ref",
    message: `Browser element reference ${cancel} is stale. Take a new snapshot and try again.`,
    retryable: false,
  });

  // Uses another ref whose element was not removed. The reloaded form has a Name box again, but
  // the old ref must not be carried over to the new element.
  const name = refOf(/- textbox "Name"/);
  await ok("reload", { browserId });
  const afterReload = await evaluate(browserId, "(element) => element.id", name);
  assert.equal(afterReload.ok ? "" : afterReload.error.code, "browser_stale_ref", "a reload forgets the refs");
});

test("a before-unload question during navigate is dismissed: the page stays and the tab goes on answering", async () => {
  const { browserId, guest } = await openTab("/leave");
  // Chromium asks before unloading only a page the user has interacted with.
  await guest.executeJavaScript("document.body.click()", true);
  // Dismissing the question means staying, so Chromium aborts the load and the command rejects
  // instead of answering with `ok` false.
  await assert.rejects(send("navigate", { browserId, url: `${server.base}/two` }), /ERR_ABORTED/, "the cancelled load fails the request");
  assert.equal(guest.getURL(), `${server.base}/leave`);
  // Shows that no question is left open: a dialog still waiting would block this script.
  assert.equal(resultOf(await evaluate(browserId, "() => document.title")), "Leave");
});
