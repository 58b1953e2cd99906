/*
 * Runs the frame probe, paint probe and help overlay scripts inside real Chromium pages and checks
 * what they report and what they do to the DOM. One browser is launched before the tests and
 * shared by them, while each scenario opens its own page from a small body string and closes it in
 * a finally block, so a failed assertion leaves no page behind. Scripts go in through evaluate,
 * and the results come back to Node as plain values to be compared there.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { launchTestChromium, type TestChromium } from "../snapshot/chromium.js";
import { FRAME_PROBE_SCRIPT } from "../../src/window/compositor-watchdog/frame-probe.js";
import {
  BLANK_RENDERER_HELP_ID,
  BLANK_RENDERER_RELOAD_ID,
  HELP_OVERLAY_SCRIPT,
  PAINT_PROBE_SCRIPT,
  readPaintProbeResult,
} from "../../src/window/paint-watchdog/page-scripts.js";

let chromium: TestChromium;

before(async () => {
  chromium = await launchTestChromium();
});

after(async () => {
  // If the launch itself threw, the variable is still undefined; the optional call keeps this hook
  // from adding a second error.
  await chromium?.close();
});

/** A page at an address under a reserved name that never resolves; every request is answered here. */
async function pageWith(body: string): Promise<Page> {
  const page = await chromium.browser.newPage();
  // The route has to be in place before goto, since the host name cannot resolve and an unanswered
  // navigation would fail. It stays active for the page's lifetime, so a reload gets the same body
  // again.
  await page.route("**/*", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: `<!doctype html><html><body>${body}</body></html>` }),
  );
  await page.goto("https://watchdog.invalid/");
  return page;
}

/**
 * Counts matches instead of looking up one element, so a duplicate with the same id shows up as 2.
 */
const overlayCount = (page: Page) => page.evaluate((id) => document.querySelectorAll(`#${id}`).length, BLANK_RENDERER_HELP_ID);

test("frame probe: a frame on a live page; the deadline when no frame comes", async () => {
  const page = await pageWith("<div id=root></div>");
  try {
    assert.deepEqual(await page.evaluate(FRAME_PROBE_SCRIPT), { producedFrame: true, visibilityState: "visible" });
    // A compositor that never delivers the frame.
    await page.evaluate(() => {
      // The stub returns a handle but never calls its callback, so the next probe can only finish
      // through its own deadline.
      window.requestAnimationFrame = () => 0;
    });
    const started = Date.now();
    assert.deepEqual(await page.evaluate(FRAME_PROBE_SCRIPT), { producedFrame: false, visibilityState: "visible" });
    // An upper bound on the whole round trip, not the exact deadline: a probe that hung or waited
    // too long fails here.
    assert.ok(Date.now() - started < 2000);
  } finally {
    await page.close();
  }
});

test("paint probe: painted only with a child element in root", async () => {
  const cases: Array<[string, string, boolean]> = [
    ["an empty root", "<div id=root></div>", false],
    ["no root at all", "<main><p>other</p></main>", false],
    ["text only in root", "<div id=root>loading</div>", false],
    ["a mounted interface", "<div id=root><div class=app></div></div>", true],
  ];
  for (const [name, body, painted] of cases) {
    const page = await pageWith(body);
    try {
      // The case name is the assertion message, which tells the four loop passes apart on failure.
      assert.deepEqual(readPaintProbeResult(await page.evaluate(PAINT_PROBE_SCRIPT)), { painted, visibilityState: "visible" }, name);
    } finally {
      await page.close();
    }
  }
});

test("help overlay: added once over a blank page, gone when the interface mounts", async () => {
  const page = await pageWith("<div id=root></div>");
  try {
    await page.evaluate(HELP_OVERLAY_SCRIPT);
    // The second run must find the first overlay and add nothing, so the count stays 1.
    await page.evaluate(HELP_OVERLAY_SCRIPT);
    assert.equal(await overlayCount(page), 1);
    const overlay = await page.evaluate(
      ({ helpId, reloadId }) => {
        // This callback runs in the page and cannot see Node constants, so both ids are passed in
        // as an argument.
        const element = document.getElementById(helpId) as HTMLElement;
        const style = getComputedStyle(element);
        return {
          role: element.getAttribute("role"),
          zIndex: style.zIndex,
          position: style.position,
          background: style.backgroundColor,
          isLast: document.body.lastElementChild === element,
          texts: [...element.children].map((child) => child.textContent),
          button: document.getElementById(reloadId)?.tagName,
        };
      },
      { helpId: BLANK_RENDERER_HELP_ID, reloadId: BLANK_RENDERER_RELOAD_ID },
    );
    assert.deepEqual(overlay, {
      role: "alert",
      zIndex: "2147483647",
      position: "fixed",
      background: "rgb(249, 248, 246)",
      isLast: true,
      texts: ["The window did not finish loading.", "Reload", "You can also choose View → Reload (⌘R)."],
      button: "BUTTON",
    });

    await page.evaluate(() => document.getElementById("root")?.append(document.createTextNode("still loading")));
    // Mutation observer callbacks run as microtasks, before this timer fires, so a removal wrongly
    // triggered by the text node would already show in the count below.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await overlayCount(page), 1, "a text node is not the interface");
    await page.evaluate(() => document.getElementById("root")?.append(document.createElement("div")));
    await page.waitForFunction((id) => document.getElementById(id) === null, BLANK_RENDERER_HELP_ID, { timeout: 5000 });
  } finally {
    await page.close();
  }
});

test("help overlay: never over a painted page; the paint probe removes a leftover one; Reload reloads", async () => {
  const painted = await pageWith("<div id=root><div></div></div>");
  try {
    await painted.evaluate(HELP_OVERLAY_SCRIPT);
    assert.equal(await overlayCount(painted), 0);
  } finally {
    await painted.close();
  }

  // No root to watch: the overlay stays until a probe finds the page painted.
  const late = await pageWith("<main></main>");
  try {
    await late.evaluate(HELP_OVERLAY_SCRIPT);
    assert.equal(await overlayCount(late), 1);
    await late.evaluate(() => {
      const root = document.createElement("div");
      root.id = "root";
      root.append(document.createElement("div"));
      document.body.prepend(root);
    });
    // The painted root alone does not remove the overlay here; checking for 1 first proves that
    // the probe on the next line is what takes it away.
    assert.equal(await overlayCount(late), 1);
    assert.equal(readPaintProbeResult(await late.evaluate(PAINT_PROBE_SCRIPT))?.painted, true);
    assert.equal(await overlayCount(late), 0);
  } finally {
    await late.close();
  }

  const blank = await pageWith("<div id=root></div>");
  try {
    await blank.evaluate(HELP_OVERLAY_SCRIPT);
    // A property on window lasts only as long as its document, so its absence later proves a real
    // reload.
    await blank.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));
    // The load listener is registered before the click; awaiting the click first could miss a fast
    // load event.
    await Promise.all([blank.waitForEvent("load", { timeout: 5000 }), blank.click(`#${BLANK_RENDERER_RELOAD_ID}`, { timeout: 5000 })]);
    assert.equal(await blank.evaluate(() => (window as unknown as { marker?: boolean }).marker === true), false, "a fresh document");
    // The reload serves the same empty root, but the overlay script is not run again, so none is
    // present.
    assert.equal(await overlayCount(blank), 0);
  } finally {
    await blank.close();
  }
});
