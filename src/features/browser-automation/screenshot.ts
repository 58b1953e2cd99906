/**
 * The `screenshot` command: a PNG of a tab's visible viewport (the platform's page capture) or of
 * its whole content (through the protocol). A guest that was just created, or that the interface
 * keeps in the background, may not have painted a frame yet, and its capture then fails or hangs;
 * so every capture waits its turn in one process-wide queue, asks the tab to repaint, retries the
 * platform's no-frame failures within a fixed budget, and otherwise answers the retryable
 * screenshot_no_frame, which tells the agent to try again.
 */
import { sleep, type Clock } from "../../shared/clock.js";
import { isRecord } from "../../shared/coerce.js";
import { errorMessage } from "../../shared/log.js";
import { createSerialQueue } from "../../shared/serial-queue.js";
import type { CapturedImage } from "../../platform/port.js";
import { cdpSender, fail, succeed } from "./automation-response.js";
import type { BrowserAutomationResponse, BrowserTabAdapter } from "./automation-types.js";
import { onResolvedTab, type ElementCommandScope } from "./element-commands.js";

/** The budget of one capture, its retries included. */
export const PIXEL_CAPTURE_TIMEOUT_MS = 5_000;
/** The pause after a no-frame failure. */
export const PIXEL_CAPTURE_RETRY_INTERVAL_MS = 200;
export const SCREENSHOT_NO_FRAME_MESSAGE = "The tab has not painted yet. Retry the screenshot.";

/** A tab that painted no frame within the capture budget. */
export class ScreenshotNoFrameError extends Error {
  override readonly name = "ScreenshotNoFrameError";
  constructor(message: string = SCREENSHOT_NO_FRAME_MESSAGE) {
    super(message);
  }
}

const NO_FRAME_MARKERS = ["UnknownVizError", "No frame", "no painted frame"];

/** Whether a capture failure is one of the platform's ways of saying that no frame exists yet. */
export function isKnownNoFrameFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return NO_FRAME_MARKERS.some((marker) => message.includes(marker));
}

// One capture at a time in the whole process, across all tabs of all windows and both kinds of
// capture: a tab that never paints holds the others back for up to the budget.
const pixelCaptureQueue = createSerialQueue();

/** Runs the capture after every earlier capture of the process has settled, whatever its outcome. */
export function runSerializedPixelCapture<T>(capture: () => Promise<T>): Promise<T> {
  return pixelCaptureQueue.run(capture);
}

/**
 * Races the capture against the budget; the timer fails with `ScreenshotNoFrameError`. A capture
 * that lost the race is not cancelled and its late outcome is dropped.
 */
export function withPixelCaptureTimeout<T>(capture: () => Promise<T>, budgetMs: number, clock: Clock): Promise<T> {
  if (budgetMs <= 0) return Promise.reject(new ScreenshotNoFrameError());
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new ScreenshotNoFrameError());
    }, budgetMs);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      settle();
    };
    let pending: Promise<T>;
    try {
      pending = capture();
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/**
 * Repaint, capture and retry until the budget is spent: a known no-frame failure pauses 200 ms (or
 * what is left) and tries again; any other failure, and a spent budget, end the capture.
 */
export async function capturePixelFrameWithRetry<T>(
  tab: Pick<BrowserTabAdapter, "invalidate">,
  capture: () => Promise<T>,
  clock: Clock,
): Promise<T> {
  const deadline = clock.now() + PIXEL_CAPTURE_TIMEOUT_MS;
  while (clock.now() < deadline) {
    tab.invalidate();
    try {
      return await withPixelCaptureTimeout(capture, deadline - clock.now(), clock);
    } catch (error) {
      if (error instanceof ScreenshotNoFrameError || !isKnownNoFrameFailure(error)) throw error;
    }
    await sleep(clock, Math.max(0, Math.min(PIXEL_CAPTURE_RETRY_INTERVAL_MS, deadline - clock.now())));
  }
  throw new ScreenshotNoFrameError();
}

/** One capture through the process-wide queue, with repaint, retries and the budget. */
export function runPaintedPixelCapture<T>(tab: Pick<BrowserTabAdapter, "invalidate">, capture: () => Promise<T>, clock: Clock): Promise<T> {
  return runSerializedPixelCapture(() => capturePixelFrameWithRetry(tab, capture, clock));
}

/** The visible viewport, with the page shown during the capture (not a hidden capture). */
export function capturePaintedViewport(tab: Pick<BrowserTabAdapter, "invalidate" | "capturePage">, clock: Clock): Promise<CapturedImage> {
  return runPaintedPixelCapture(tab, () => tab.capturePage({ stayHidden: false }), clock);
}

export function screenshotNoFrameFailure(requestId: string, error: unknown): BrowserAutomationResponse {
  return fail(requestId, "screenshot_no_frame", errorMessage(error), true);
}

export interface CdpLayoutMetrics {
  viewportWidth: number;
  viewportHeight: number;
  contentWidth: number;
  contentHeight: number;
}

/** Whole CSS pixels from a "Page.getLayoutMetrics" reply: CSS sizes first, each rounded up, 0 when missing. */
export function layoutMetricsFrom(reply: unknown): CdpLayoutMetrics {
  const metrics = isRecord(reply) ? reply : {};
  const viewport = isRecord(metrics.cssLayoutViewport) ? metrics.cssLayoutViewport : isRecord(metrics.layoutViewport) ? metrics.layoutViewport : {};
  const content = isRecord(metrics.cssContentSize) ? metrics.cssContentSize : isRecord(metrics.contentSize) ? metrics.contentSize : {};
  const whole = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.ceil(value) : 0);
  return {
    viewportWidth: whole(viewport.clientWidth),
    viewportHeight: whole(viewport.clientHeight),
    contentWidth: whole(content.width),
    contentHeight: whole(content.height),
  };
}

/** The tab's layout metrics through its protocol queue; all 0 without a protocol channel. */
export async function getCdpLayoutMetrics(tab: BrowserTabAdapter): Promise<CdpLayoutMetrics> {
  const send = cdpSender(tab);
  if (!send) return { viewportWidth: 0, viewportHeight: 0, contentWidth: 0, contentHeight: 0 };
  return layoutMetricsFrom(await send("Page.getLayoutMetrics"));
}

/** The answer for a capture's failure: no frame in time is retryable, anything else rejects. */
async function answerCapture(requestId: string, run: () => Promise<BrowserAutomationResponse>): Promise<BrowserAutomationResponse> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ScreenshotNoFrameError) return screenshotNoFrameFailure(requestId, error);
    throw error;
  }
}

export function executeFullPageScreenshot(scope: ElementCommandScope, browserId: string, clock: Clock): Promise<BrowserAutomationResponse> {
  return onResolvedTab(scope, browserId, async (tab) => {
    const send = cdpSender(tab);
    if (!send) return fail(scope.requestId, "browser_unsupported", "browser_screenshot fullPage requires CDP");
    return answerCapture(scope.requestId, async () => {
      // Each attempt measures again: a page that had not painted may not have laid out either.
      const shot = await runPaintedPixelCapture(
        tab,
        async () => {
          const { contentWidth: width, contentHeight: height } = await getCdpLayoutMetrics(tab);
          const reply = await send("Page.captureScreenshot", {
            format: "png",
            captureBeyondViewport: true,
            clip: { x: 0, y: 0, width, height, scale: 1 },
          });
          return { reply, width, height };
        },
        clock,
      );
      const data = isRecord(shot.reply) && typeof shot.reply.data === "string" && shot.reply.data !== "" ? shot.reply.data : undefined;
      if (data === undefined) return fail(scope.requestId, "browser_unsupported", "browser_screenshot fullPage returned no data");
      return succeed(scope.requestId, { command: "screenshot", browserId, mimeType: "image/png", dataBase64: data, width: shot.width, height: shot.height });
    });
  });
}

/** A PNG of the tab: the visible viewport, or with `fullPage` the whole content. */
export function executeScreenshot(
  scope: ElementCommandScope,
  browserId: string,
  fullPage: boolean | undefined,
  clock: Clock,
): Promise<BrowserAutomationResponse> {
  if (fullPage === true) return executeFullPageScreenshot(scope, browserId, clock);
  return onResolvedTab(scope, browserId, (tab) =>
    answerCapture(scope.requestId, async () => {
      const image = await capturePaintedViewport(tab, clock);
      return succeed(scope.requestId, {
        command: "screenshot",
        browserId,
        mimeType: "image/png",
        dataBase64: Buffer.from(image.png).toString("base64"),
        width: image.size.width,
        height: image.size.height,
      });
    }),
  );
}
