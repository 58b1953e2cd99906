/*
 * Runs the guest keyboard script in a real Chromium page with a small fake host, and checks both
 * what it forwards and which keys end up cancelled. The fake host collects the script's messages
 * in `guestSent` and exposes `deliverPolicy` to play the host's side. The page keeps its own
 * record of each key in `seen`. The policy has to be delivered before the first press, since it
 * carries the shortcut prefixes.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { launchTestChromium, type TestChromium } from "../../../test/snapshot/chromium.js";
import { BROWSER_KEYBOARD_GUEST_CHANNELS as CHANNELS } from "./index.js";
import { GUEST_KEYBOARD_SOURCE } from "./guest-keyboard-test-frame.js";

// The guest script against real key events in headless Chromium: trusted presses from the
// keyboard, the page's own handlers registered after the script, as a guest page's are.

let chromium: TestChromium;

before(async () => {
  chromium = await launchTestChromium();
});

// The optional call covers a launch that failed in `before`, which leaves the variable unset.
after(async () => {
  await chromium?.close();
});

/**
 * The handler sits on `body`, below the window, so its cancel or stop takes effect before the
 * event bubbles up to the window. Bare Control presses are skipped because each "Control+x" chord
 * begins with one, which would add entries to `seen`.
 */
const PAGE = `<!doctype html><html><body>
<input id=field><div id=plain tabindex=0>plain</div>
<script>
  window.seen = [];
  document.body.addEventListener("keydown", (event) => {
    if (event.key === "Control") return;
    if (window.pageCancels === event.key) event.preventDefault();
    if (window.pageStops === event.key) event.stopPropagation();
    // Whether the key ended up cancelled, once every handler of this dispatch has run.
    setTimeout(() => window.seen.push({ key: event.key, cancelled: event.defaultPrevented }));
  });
</script></body></html>`;

async function guestPage(): Promise<Page> {
  const page = await chromium.browser.newPage();
  // Answers each request of the page from memory, so the navigation below needs no network and no
  // such host.
  await page.route("**/*", (route) => route.fulfill({ status: 200, contentType: "text/html", body: PAGE }));
  // Init scripts run before the page's own scripts, which gives the guest script the earlier
  // registration. The function is serialised into the page and cannot use outer variables, so the
  // source and channel name are passed as an argument.
  await page.addInitScript(
    ({ source, policyChannel }) => {
      const listeners: Record<string, (payload: unknown) => void> = {};
      const sent: Array<[string, unknown[]]> = [];
      Object.assign(window, { guestSent: sent, deliverPolicy: (message: unknown) => listeners[policyChannel]?.(message) });
      const host = {
        invoke: () => Promise.reject(new Error("no requests")),
        send: (channel: string, ...args: unknown[]) => sent.push([channel, args]),
        on: (channel: string, listener: (payload: unknown) => void) => {
          listeners[channel] = listener;
          return () => undefined;
        },
        argv: [],
        platform: "linux",
        getPathForFile: () => "",
      };
      // Indirect eval evaluates the source in global scope, away from this function's locals, and
      // yields the function that takes the host.
      (0, eval)(source)(host);
    },
    { source: GUEST_KEYBOARD_SOURCE, policyChannel: CHANNELS.policy },
  );
  await page.goto("https://guest.invalid/");
  return page;
}

const prefix = (code: string, key: string, extra: Record<string, unknown> = {}) => ({ code, key, alt: false, control: true, meta: false, shift: false, ...extra });

test("guest script in Chromium: forwards only what the page leaves alone, never from a text field for editable:false, never untrusted keys", async () => {
  const page = await guestPage();
  try {
    await page.evaluate(
      (message) => (window as unknown as { deliverPolicy(message: unknown): void }).deliverPolicy(message),
      { browserId: "tab-a", prefixes: [prefix("KeyT", "t"), prefix("KeyK", "k"), prefix("KeyJ", "j"), prefix("KeyE", "e", { editable: false })], menuPrefixes: [] },
    );
    // Makes the page cancel "k" and stop the propagation of "j", two different ways of claiming a
    // key for itself.
    await page.evaluate(() => Object.assign(window, { pageCancels: "k", pageStops: "j" }));
    await page.focus("#plain");
    for (const key of ["Control+t", "Control+k", "Control+j", "Control+y", "Control+e"]) await page.keyboard.press(key);
    await page.focus("#field");
    await page.keyboard.press("Control+e");
    await page.keyboard.press("Control+t");
    // Events built by a script have `isTrusted` false, even with the same key and modifiers as a
    // forwarded shortcut.
    await page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "t", code: "KeyT", ctrlKey: true, bubbles: true })));
    // Five presses on the plain element, two in the field and one scripted event make 8. Waiting
    // is needed because the page adds each entry from a timer.
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 8, undefined, { timeout: 10_000 });

    const sent = await page.evaluate(() => (window as unknown as { guestSent: Array<[string, unknown[]]> }).guestSent);
    assert.deepEqual(sent[0], [CHANNELS.policyRequest, []]);
    const forwarded = sent.filter(([channel]) => channel === CHANNELS.shortcutInput).map(([, args]) => args[0]);
    const record = (key: string, code: string) => ({ alt: false, browserId: "tab-a", code, control: true, key, meta: false, repeat: false, shift: false });
    // Of the eight keys three are forwarded: "t" and "e" from the plain element, then "t" from the
    // field. "k" was cancelled, "j" never bubbled to the window, "y" matches no prefix, "e" in the
    // field is barred by `editable: false`, and the last "t" is untrusted.
    assert.deepEqual(forwarded, [record("t", "KeyT"), record("e", "KeyE"), record("t", "KeyT")]);
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    assert.deepEqual(seen, [
      { key: "t", cancelled: true },
      { key: "k", cancelled: true }, // the page's own cancel
      { key: "j", cancelled: false },
      { key: "y", cancelled: false },
      { key: "e", cancelled: true },
      { key: "e", cancelled: false }, // in the text field
      { key: "t", cancelled: true },
      { key: "t", cancelled: false }, // made by a page script
    ]);
  } finally {
    // The browser is shared through `before`, so the page is closed even when an assertion fails.
    await page.close();
  }
});
