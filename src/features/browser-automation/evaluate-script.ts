import { isRecord } from "../../shared/coerce.js";

export const MAX_EVALUATE_RESULT_JSON_LENGTH = 80_000;
export const MAX_EVALUATE_RESULT_PREVIEW_LENGTH = 79_000;
export const MAX_EVALUATE_ERROR_MESSAGE_LENGTH = 2_000;

export const EVALUATE_INVALID_RESULT_MESSAGE = "Browser evaluate returned an invalid result.";
export const EVALUATE_NOT_A_FUNCTION_MESSAGE = "browser_evaluate input must evaluate to a function.";

export type EvaluateScriptResult =
  | { kind: "result"; resultJson: string; truncated: boolean }
  | { kind: "stale_ref" }
  | { kind: "error"; message: string };

/**
 * The page script of `evaluate`: evaluates the agent's function text in the page's global scope,
 * calls it (with the ref's element when there is one), waits for its result and replies with the
 * result's JSON text, capped. The reply is always a record; failures become `{ error }`.
 */
export function buildEvaluateScript(functionText: string, elementExpression?: string): string {
  // A line feed before the closing parenthesis, so a function text ending in a line comment
  // cannot swallow it.
  const source = JSON.stringify(`(${functionText}\n)`);
  const element =
    elementExpression === undefined
      ? ""
      : `
    const element = (${elementExpression});
    if (!element) return { staleRef: true };
    args.push(element);`;
  return `(async () => {
  const __MIRADUNE_BROWSER_EVALUATE__ = true;
  try {
    const fn = (0, eval)(${source});
    if (typeof fn !== "function") throw new Error(${JSON.stringify(EVALUATE_NOT_A_FUNCTION_MESSAGE)});
    const args = [];${element}
    const value = await fn(...args);
    const json = JSON.stringify(value);
    const text = typeof json === "string" ? json : "null";
    if (text.length <= ${MAX_EVALUATE_RESULT_JSON_LENGTH}) return { ok: true, resultJson: text, truncated: false };
    return { ok: true, resultJson: JSON.stringify(text.slice(0, ${MAX_EVALUATE_RESULT_PREVIEW_LENGTH})), truncated: true };
  } catch (error) {
    let message;
    try {
      message = error !== null && typeof error === "object" && typeof error.message === "string" ? error.message : String(error);
    } catch {
      message = "Browser evaluate failed.";
    }
    return { error: message };
  }
})()`;
}

/** Reads the page script's reply defensively. */
export function readEvaluateScriptResult(value: unknown): EvaluateScriptResult {
  if (isRecord(value)) {
    if (value.ok === true && typeof value.resultJson === "string") {
      return { kind: "result", resultJson: value.resultJson, truncated: value.truncated === true };
    }
    if (value.staleRef === true) return { kind: "stale_ref" };
    if (typeof value.error === "string") return { kind: "error", message: value.error };
  }
  return { kind: "error", message: EVALUATE_INVALID_RESULT_MESSAGE };
}

/** The host's own copy of the page's cap, for a page that ignored it. */
export function capEvaluateResultJson(resultJson: string): { resultJson: string; truncated: boolean } {
  if (resultJson.length <= MAX_EVALUATE_RESULT_JSON_LENGTH) return { resultJson, truncated: false };
  return { resultJson: JSON.stringify(resultJson.slice(0, MAX_EVALUATE_RESULT_PREVIEW_LENGTH)), truncated: true };
}
