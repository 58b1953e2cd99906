/** The in-page frame probe of the compositor watchdog and the reading of its answer. */
import { isRecord } from "../../shared/coerce.js";

/** Time the page has to produce one frame in a probe. */
export const FRAME_PROBE_DEADLINE_MS = 300;

export interface FrameProbeResult {
  producedFrame: boolean;
  visibilityState: string;
}

/**
 * Settles on the first of one animation frame (a frame came) and a timer (none came). The timer
 * does not depend on frame production, so the probe settles even when the compositor is stuck.
 */
export const FRAME_PROBE_SCRIPT = `new Promise((resolve) => {
  let settled = false;
  const settle = (producedFrame) => {
    if (settled) return;
    settled = true;
    resolve({ producedFrame, visibilityState: document.visibilityState });
  };
  requestAnimationFrame(() => settle(true));
  setTimeout(() => settle(false), ${FRAME_PROBE_DEADLINE_MS});
})`;

/** The page's answer, or null when it is not one. */
export function readFrameProbeResult(value: unknown): FrameProbeResult | null {
  if (!isRecord(value) || typeof value.producedFrame !== "boolean") return null;
  return { producedFrame: value.producedFrame, visibilityState: typeof value.visibilityState === "string" ? value.visibilityState : "" };
}
