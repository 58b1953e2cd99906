/*
 * Calls `executeScreenshot` directly on fake tabs and compares whole answers, so an extra or
 * missing field fails as well. With the full-page flag undefined or false, the fake's `capture`
 * function supplies the image. With true, the image comes from protocol commands, which `debug`
 * answers and `page.sent` records in order. Time is a fake clock, so a call that has to wait is
 * started first, then the clock is advanced, and only then is the promise awaited.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { executeScreenshot, SCREENSHOT_NO_FRAME_MESSAGE } from "../../src/features/browser-automation/screenshot.js";
import type { CapturedImage } from "../../src/platform/port.js";
import { createFakeClock } from "../../src/shared/clock.js";
import { fakeTab, scopeFor } from "./fakes.js";

// The screenshot command over fake tabs and a fake clock: the answers of both capture kinds.

const image = (width: number, height: number): CapturedImage => ({ png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), size: { width, height }, isEmpty: false });

test("a viewport screenshot needs no protocol channel and answers the captured image and its own size", async () => {
  const clock = createFakeClock(0);
  const options: unknown[] = [];
  const page = fakeTab({
    capture: async () => image(1200, 713),
  });
  // The original is bound before it is replaced; looking it up inside the wrapper would find the
  // wrapper again and recurse without end.
  const capturePage = page.tab.capturePage.bind(page.tab);
  page.tab.capturePage = (captureOptions) => {
    options.push(captureOptions);
    return capturePage(captureOptions);
  };
  const answer = await executeScreenshot(scopeFor({ "tab-a": page.tab }), "tab-a", undefined, clock);
  assert.deepEqual(answer, {
    requestId: "req-1",
    ok: true,
    result: { command: "screenshot", browserId: "tab-a", mimeType: "image/png", dataBase64: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString("base64"), width: 1200, height: 713 },
  });
  assert.deepEqual(options, [{ stayHidden: false }], "the page is shown for the capture");
  assert.equal(page.invalidations, 1);
});

test("a tab that never paints answers the retryable screenshot_no_frame; any other capture failure rejects", async () => {
  const clock = createFakeClock(0);
  // The message text decides the outcome: this one is taken as a missing frame and tried until the
  // command gives up, while "Target closed" below rejects.
  const page = fakeTab({ capture: () => Promise.reject(new Error("UnknownVizError: no frame")) });
  const pending = executeScreenshot(scopeFor({ "tab-a": page.tab }), "tab-a", false, clock);
  // Awaiting `pending` before this line would hang, because the fake clock moves only when told
  // to. 5,000 ms is enough for the command to stop trying.
  await clock.advanceAsync(5_000);
  assert.deepEqual(await pending, { requestId: "req-1", ok: false, error: { code: "screenshot_no_frame", message: SCREENSHOT_NO_FRAME_MESSAGE, retryable: true } });

  const broken = fakeTab({ capture: () => Promise.reject(new Error("Target closed")) });
  // The clock is not advanced here, so the rejection has to arrive without any waiting between
  // attempts.
  await assert.rejects(executeScreenshot(scopeFor({ "tab-a": broken.tab }), "tab-a", false, clock), /Target closed/);
});

test("a full-page screenshot captures the content size through the protocol and answers it in CSS pixels", async () => {
  const clock = createFakeClock(0);
  // `debug` reads this variable when it is called, so setting it to undefined later turns the
  // capture reply into an object without `data`.
  let data: unknown = "iVBORw0KGgo=";
  const page = fakeTab({
    debug: (method) => {
      // Fractional sizes are rounded up so that no part of the page is cut off: 3556.2 becomes
      // 3557, where rounding to the nearest would give 3556.
      if (method === "Page.getLayoutMetrics") return { cssLayoutViewport: { clientWidth: 1200, clientHeight: 713 }, cssContentSize: { width: 1199.5, height: 3556.2 } };
      if (method === "Page.captureScreenshot") return data === undefined ? {} : { data };
      return {};
    },
  });
  const scope = scopeFor({ "tab-a": page.tab });
  const answer = await executeScreenshot(scope, "tab-a", true, clock);
  assert.deepEqual(answer, {
    requestId: "req-1",
    ok: true,
    result: { command: "screenshot", browserId: "tab-a", mimeType: "image/png", dataBase64: "iVBORw0KGgo=", width: 1200, height: 3557 },
  });
  // The measurement has to come first because the clip is built from it.
  assert.deepEqual(page.sent, [
    ["Page.getLayoutMetrics", {}],
    ["Page.captureScreenshot", { format: "png", captureBeyondViewport: true, clip: { x: 0, y: 0, width: 1200, height: 3557, scale: 1 } }],
  ]);

  data = undefined;
  assert.deepEqual(await executeScreenshot(scope, "tab-a", true, clock), {
    requestId: "req-1",
    ok: false,
    error: { code: "browser_unsupported", message: "browser_screenshot fullPage returned no data", retryable: false },
  });

  // A tab without a protocol channel is refused; falling back to a viewport image would trip this
  // `assert.fail`.
  const withoutChannel = fakeTab({ capture: () => assert.fail("a full page is never a viewport capture") });
  assert.deepEqual(await executeScreenshot(scopeFor({ "tab-a": withoutChannel.tab }), "tab-a", true, clock), {
    requestId: "req-1",
    ok: false,
    error: { code: "browser_unsupported", message: "browser_screenshot fullPage requires CDP", retryable: false },
  });
});

test("each full-page attempt measures again, and a failed measurement rejects without retry", async () => {
  const clock = createFakeClock(0);
  let attempt = 0;
  const page = fakeTab({
    debug: (method) => {
      if (method === "Page.getLayoutMetrics") return { cssContentSize: { width: 100 * (attempt + 1), height: 50 } };
      // The counter rises on captures, not on measurements. The first measurement reads 100 and
      // its capture throws; the second reads 100 * (1 + 1) = 200 and its capture succeeds, so an
      // answer of 100 would mean a stale size was reused.
      attempt += 1;
      if (attempt === 1) throw new Error("Unable to capture screenshot: No frame");
      return { data: "AAAA" };
    },
  });
  const pending = executeScreenshot(scopeFor({ "tab-a": page.tab }), "tab-a", true, clock);
  await clock.advanceAsync(200);
  const answer = await pending;
  assert.deepEqual(answer.ok && [answer.result.width, answer.result.height], [200, 50], "the size the last attempt read");
  assert.equal(page.sent.filter(([method]) => method === "Page.getLayoutMetrics").length, 2);

  const failing = fakeTab({
    debug: () => {
      throw new Error("Page.getLayoutMetrics failed");
    },
  });
  await assert.rejects(executeScreenshot(scopeFor({ "tab-a": failing.tab }), "tab-a", true, clock), /getLayoutMetrics failed/);
  // One recorded command means that neither a second measurement nor a capture followed the
  // failure.
  assert.equal(failing.sent.length, 1);
});
