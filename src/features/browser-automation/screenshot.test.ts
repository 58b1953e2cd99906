/*
 * Exercises the pixel-capture helpers on a fake clock that starts at 0, so budgets and pauses of
 * seconds pass without real waiting. The timed tests start a capture without awaiting it, hand its
 * promise to `track`, move the clock with `advanceAsync` and then read the recorded outcome. They
 * build up from the failure classifier and the metrics parser, through the timeout race and the
 * retry loop, to the queue. That queue is module state, so a capture that never settled in it
 * would hold back every later one in this process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "../../shared/clock.js";
import {
  capturePixelFrameWithRetry,
  isKnownNoFrameFailure,
  layoutMetricsFrom,
  runPaintedPixelCapture,
  ScreenshotNoFrameError,
  SCREENSHOT_NO_FRAME_MESSAGE,
  withPixelCaptureTimeout,
} from "./screenshot.js";

/** Settles the promise's outcome into a plain record, so a test can look without awaiting it. */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Handling the rejection here keeps a capture that fails before the test looks from counting as
  // an unhandled rejection.
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  // The record is filled in later, so read its fields after moving the clock; values copied out
  // earlier would stay stale.
  return state;
}

const repaintCounter = () => {
  const tab = { repaints: 0, invalidate: () => void (tab.repaints += 1) };
  return tab;
};

test("known no-frame failures of the platform's capture, by message or text form", () => {
  // Matching is by case-sensitive substring: "No frame available" contains "No frame", but
  // lower-case "no frame" matches no marker. Values that are not errors go through `String`, so
  // `undefined` is tested as the text "undefined".
  const cases: Array<[unknown, boolean]> = [
    [new Error("Capture failed: UnknownVizError"), true],
    [new Error("No frame available"), true],
    [new Error("the guest has no painted frame yet"), true],
    ["No frame", true],
    [{ toString: () => "UnknownVizError from the compositor" }, true],
    [new Error("no frame"), false],
    [new Error("Target closed"), false],
    [undefined, false],
  ];
  for (const [error, known] of cases) assert.equal(isKnownNoFrameFailure(error), known, String(error));
  assert.deepEqual([new ScreenshotNoFrameError().name, new ScreenshotNoFrameError().message, new ScreenshotNoFrameError("other").message], [
    "ScreenshotNoFrameError",
    SCREENSHOT_NO_FRAME_MESSAGE,
    "other",
  ]);
});

test("layout metrics prefer the CSS sizes, round up to whole pixels and read missing sizes as 0", () => {
  // The choice between CSS and device sizes is made per record, not per field. In "nothing usable"
  // `cssContentSize` is a record and wins, so its text width "10" simply reads as 0. Rounding up
  // turns 712.4 into 713 and 1200.01 into 1201.
  const cases: Array<[string, unknown, ReturnType<typeof layoutMetricsFrom>]> = [
    [
      "CSS sizes first",
      {
        cssLayoutViewport: { clientWidth: 1200, clientHeight: 712.4 },
        layoutViewport: { clientWidth: 2400, clientHeight: 1426 },
        cssContentSize: { width: 1200.01, height: 3557 },
        contentSize: { width: 2400, height: 7114 },
      },
      { viewportWidth: 1200, viewportHeight: 713, contentWidth: 1201, contentHeight: 3557 },
    ],
    [
      "device sizes when the CSS ones are missing",
      { layoutViewport: { clientWidth: 800, clientHeight: 600 }, contentSize: { width: 800.5, height: 1000 } },
      { viewportWidth: 800, viewportHeight: 600, contentWidth: 801, contentHeight: 1000 },
    ],
    ["nothing usable", { cssContentSize: { width: "10" }, cssLayoutViewport: null }, { viewportWidth: 0, viewportHeight: 0, contentWidth: 0, contentHeight: 0 }],
    ["not a record", undefined, { viewportWidth: 0, viewportHeight: 0, contentWidth: 0, contentHeight: 0 }],
  ];
  for (const [label, reply, expected] of cases) assert.deepEqual(layoutMetricsFrom(reply), expected, label);
});

test("the budget: none left fails at once without capturing; a hang fails when it runs out; the timer goes with the race", async () => {
  const clock = createFakeClock(0);
  let started = 0;
  // With a budget of 0 the promise rejects before the capture function is called, which is why
  // `started` stays 0.
  await assert.rejects(
    withPixelCaptureTimeout(async () => void (started += 1), 0, clock),
    (error: unknown) => error instanceof ScreenshotNoFrameError,
  );
  assert.equal(started, 0);

  // The 300 ms timer is the only thing that can settle this one: still pending at 299, failed at
  // 300.
  const hang = track(withPixelCaptureTimeout(() => new Promise<never>(() => undefined), 300, clock));
  await clock.advanceAsync(299);
  assert.equal(hang.done, false);
  await clock.advanceAsync(1);
  assert.ok(hang.error instanceof ScreenshotNoFrameError);

  // A capture that loses the race and fails later is dropped, not left unhandled.
  let failLate: (error: Error) => void = () => undefined;
  const lost = track(withPixelCaptureTimeout(() => new Promise<never>((_resolve, reject) => (failLate = reject)), 50, clock));
  await clock.advanceAsync(50);
  // The timer has already settled the race, so this rejection reaches a handler that ignores it,
  // and the recorded error stays the timeout's.
  failLate(new Error("late"));
  await clock.advanceAsync(0);
  assert.ok(lost.error instanceof ScreenshotNoFrameError);

  assert.equal(await withPixelCaptureTimeout(async () => "image", 1_000, clock), "image");
  assert.equal(clock.pending(), 0, "the timer is cleared when the capture wins");
});

test("retries: no-frame failures repaint and retry every 200 ms until the 5 s budget is spent; other failures end at once", async () => {
  const clock = createFakeClock(0);
  const tab = repaintCounter();
  let attempts = 0;
  const noFrame = track(
    capturePixelFrameWithRetry(
      tab,
      async () => {
        attempts += 1;
        throw new Error("UnknownVizError");
      },
      clock,
    ),
  );
  // The last attempt runs at 4,800 ms and pauses for the remaining 200, so the loop sees the spent
  // deadline at exactly 5,000 and not before.
  await clock.advanceAsync(4_999);
  assert.equal(noFrame.done, false);
  await clock.advanceAsync(1);
  assert.ok(noFrame.error instanceof ScreenshotNoFrameError);
  assert.equal(attempts, 25, "attempts at 0, 200, ... 4,800 ms");
  assert.equal(tab.repaints, 25, "a repaint before every attempt");

  // The shared clock now stands at 5,000, yet this call has a full budget, since its deadline
  // counts from its own start. Failures at 5,000 and 5,200 lead to success at 5,400, hence the 400
  // ms advance.
  let tries = 0;
  const recovers = track(
    capturePixelFrameWithRetry(
      repaintCounter(),
      async () => {
        tries += 1;
        if (tries < 3) throw new Error("No frame");
        return "painted";
      },
      clock,
    ),
  );
  await clock.advanceAsync(400);
  assert.deepEqual([recovers.value, tries], ["painted", 3]);

  let others = 0;
  const other = track(
    capturePixelFrameWithRetry(
      repaintCounter(),
      async () => {
        others += 1;
        throw new Error("Target closed");
      },
      clock,
    ),
  );
  // No time needs to pass: a failure that is not a no-frame one is rethrown without the 200 ms
  // pause.
  await clock.advanceAsync(0);
  assert.deepEqual([other.error instanceof Error && other.error.message, others], ["Target closed", 1]);

  // A capture that hangs uses up the rest of the budget.
  const hangs = track(capturePixelFrameWithRetry(repaintCounter(), () => new Promise<never>(() => undefined), clock));
  await clock.advanceAsync(5_000);
  // The timeout's own error ends the retry loop directly, so a hang is not followed by another
  // attempt.
  assert.ok(hangs.error instanceof ScreenshotNoFrameError);
});

test("one capture at a time in the process: a second tab waits for the first, retries included, and a failure never blocks", async () => {
  const clock = createFakeClock(0);
  const events: string[] = [];
  let firstTries = 0;
  const first = track(
    runPaintedPixelCapture(
      repaintCounter(),
      async () => {
        firstTries += 1;
        events.push(`first try ${firstTries} at ${clock.now()}`);
        if (firstTries < 3) throw new Error("no painted frame");
        return "first";
      },
      clock,
    ),
  );
  // Queued at 0 like the first, but its budget starts only when the queue calls it, so waiting
  // costs it nothing.
  const second = track(
    runPaintedPixelCapture(
      repaintCounter(),
      async () => {
        events.push(`second at ${clock.now()}`);
        throw new Error("second broke");
      },
      clock,
    ),
  );
  const third = track(runPaintedPixelCapture(repaintCounter(), async () => "third", clock));
  await clock.advanceAsync(1_000);
  // The queue holds its turn through the first capture's pauses, not just its attempts; otherwise
  // "second" would appear at 0 or between the tries.
  assert.deepEqual(events, ["first try 1 at 0", "first try 2 at 200", "first try 3 at 400", "second at 400"]);
  assert.equal(first.value, "first");
  assert.equal(second.error instanceof Error && second.error.message, "second broke");
  assert.equal(third.value, "third");
});
