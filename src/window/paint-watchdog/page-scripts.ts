/** The paint watchdog's in-page scripts and the reading of the probe's answer. */
import { isRecord } from "../../shared/coerce.js";

export const BLANK_RENDERER_HELP_ID = "miradune-blank-renderer-help";
export const BLANK_RENDERER_RELOAD_ID = "miradune-blank-renderer-reload";
/** The element the interface mounts itself into. */
export const INTERFACE_ROOT_ID = "root";

export interface PaintProbeResult {
  painted: boolean;
  visibilityState: string;
}

/** Painted: "root" exists and has a child element; a painted page loses a leftover help overlay. */
export const PAINT_PROBE_SCRIPT = `(() => {
  const help = document.getElementById(${JSON.stringify(BLANK_RENDERER_HELP_ID)});
  const root = document.getElementById(${JSON.stringify(INTERFACE_ROOT_ID)});
  const painted = root !== null && root.childElementCount > 0;
  if (painted && help !== null) help.remove();
  return { painted, visibilityState: document.visibilityState };
})()`;

/**
 * A full-window overlay with a Reload button, added once and only over a blank page. It removes
 * itself as soon as the interface mounts into "root", so a late mount never stays hidden under it.
 */
export const HELP_OVERLAY_SCRIPT = `(() => {
  if (document.getElementById(${JSON.stringify(BLANK_RENDERER_HELP_ID)}) !== null) return;
  const root = document.getElementById(${JSON.stringify(INTERFACE_ROOT_ID)});
  if (root !== null && root.childElementCount > 0) return;
  const overlay = document.createElement("div");
  overlay.id = ${JSON.stringify(BLANK_RENDERER_HELP_ID)};
  overlay.setAttribute("role", "alert");
  overlay.style.cssText = [
    "position: fixed", "inset: 0", "z-index: 2147483647", "display: flex", "flex-direction: column",
    "align-items: center", "justify-content: center", "gap: 12px", "background: #F9F8F6", "color: #303841",
    "font: 14px system-ui, -apple-system, sans-serif",
  ].join("; ");
  const message = document.createElement("p");
  message.textContent = "The window did not finish loading.";
  const button = document.createElement("button");
  button.id = ${JSON.stringify(BLANK_RENDERER_RELOAD_ID)};
  button.type = "button";
  button.textContent = "Reload";
  button.addEventListener("click", () => window.location.reload());
  const hint = document.createElement("p");
  hint.textContent = "You can also choose View \\u2192 Reload (\\u2318R).";
  overlay.append(message, button, hint);
  document.body.appendChild(overlay);
  if (root !== null) {
    const observer = new MutationObserver(() => {
      if (root.childElementCount === 0) return;
      observer.disconnect();
      overlay.remove();
    });
    observer.observe(root, { childList: true });
  }
})()`;

/** The page's answer, or null when it is not one. */
export function readPaintProbeResult(value: unknown): PaintProbeResult | null {
  if (!isRecord(value)) return null;
  return { painted: value.painted === true, visibilityState: typeof value.visibilityState === "string" ? value.visibilityState : "" };
}
