/**
 * How automation answers page dialogs while its commands run, and the page-side replacement of
 * `prompt` that answers main-frame prompts without ever blocking the page.
 */
import { isRecord } from "../../shared/coerce.js";
import type { BrowserDialogAction, BrowserDialogType, HandledDialogEvent } from "./automation-types.js";

/** At most this many dialogs are recorded for one command; later ones are still answered. */
export const MAX_DIALOGS_PER_COMMAND = 20;

/** The page global that holds the prompt replacement's state inside one document. */
export const DIALOG_STATE_GLOBAL = "__MIRADUNE_BROWSER_AUTOMATION_DIALOG_STATE__";

/** One row per dialog type: what is recorded and whether the dialog is accepted. */
export const DIALOG_POLICIES: Readonly<Record<BrowserDialogType, { action: BrowserDialogAction; accept: boolean }>> = {
  alert: { action: "accepted", accept: true },
  confirm: { action: "dismissed", accept: false },
  prompt: { action: "dismissed", accept: false },
  beforeunload: { action: "dismissed", accept: false },
};

/** Any type the page reports beyond the four known ones is treated as an alert. */
export function normalizeDialogType(type: unknown): BrowserDialogType {
  return type === "confirm" || type === "prompt" || type === "beforeunload" ? type : "alert";
}

export function dialogAcceptValue(type: unknown): boolean {
  return DIALOG_POLICIES[normalizeDialogType(type)].accept;
}

/** The record of one "Page.javascriptDialogOpening" event, stamped with the host's time. */
export function handledDialogEvent(opening: unknown, now: number): HandledDialogEvent {
  const params = isRecord(opening) ? opening : {};
  const type = normalizeDialogType(params.type);
  const message = params.message;
  return {
    type,
    message: typeof message === "string" ? message : message === undefined || message === null ? "" : String(message),
    ...(typeof params.defaultPrompt === "string" ? { defaultValue: params.defaultPrompt } : {}),
    action: DIALOG_POLICIES[type].action,
    timestamp: now,
  };
}

/** Appends dialogs to one command's list, stopping at the per-command cap. */
export function recordDialogs(list: HandledDialogEvent[], dialogs: readonly HandledDialogEvent[]): void {
  for (const dialog of dialogs) {
    if (list.length >= MAX_DIALOGS_PER_COMMAND) return;
    list.push(dialog);
  }
}

/** Reads the drain script's value: prompt records only, each coerced field by field. */
export function parsePromptShimDialogs(value: unknown, now: number): HandledDialogEvent[] {
  if (!Array.isArray(value)) return [];
  const dialogs: HandledDialogEvent[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || entry.type !== "prompt" || entry.action !== "dismissed") continue;
    dialogs.push({
      type: "prompt",
      message: typeof entry.message === "string" ? entry.message : "",
      ...(typeof entry.defaultValue === "string" ? { defaultValue: entry.defaultValue } : {}),
      action: "dismissed",
      timestamp: typeof entry.timestamp === "number" ? entry.timestamp : now,
    });
  }
  return dialogs;
}

const STATE = JSON.stringify(DIALOG_STATE_GLOBAL);

/**
 * Replaces the document's `prompt` with one that records the call and answers null (a cancelled
 * prompt) at once. The page's own function and the replacement are kept as hidden properties of
 * the state so the restore can tell whether the page swapped `prompt` again meanwhile.
 */
export function promptShimInstallScript(): string {
  return `(() => {
  let state = window[${STATE}];
  if (!state || typeof state !== "object") {
    state = { prompts: [], installed: false };
    window[${STATE}] = state;
  }
  if (state.installed) return true;
  const hide = (name, value) => Object.defineProperty(state, name, { value, enumerable: false, configurable: true, writable: true });
  const replacement = function prompt(message, defaultValue) {
    const current = window[${STATE}] || state;
    if (!Array.isArray(current.prompts)) current.prompts = [];
    current.prompts.push({
      type: "prompt",
      message: message === undefined ? "" : String(message),
      defaultValue: defaultValue === undefined ? "" : String(defaultValue),
      action: "dismissed",
      timestamp: Date.now(),
    });
    return null;
  };
  hide("originalPrompt", window.prompt);
  hide("replacementPrompt", replacement);
  window.prompt = replacement;
  state.installed = true;
  return true;
})()`;
}

/** Takes every prompt record gathered so far out of the document. */
export function promptShimDrainScript(): string {
  return `(() => {
  const state = window[${STATE}];
  if (!state || !Array.isArray(state.prompts)) return [];
  return state.prompts.splice(0, state.prompts.length);
})()`;
}

/** Puts the page's own `prompt` back, unless the page replaced it meanwhile, and removes the state. */
export function promptShimRestoreScript(): string {
  return `(() => {
  const state = window[${STATE}];
  if (!state || !state.installed) return true;
  if (window.prompt === state.replacementPrompt && typeof state.originalPrompt === "function") window.prompt = state.originalPrompt;
  delete window[${STATE}];
  return true;
})()`;
}
