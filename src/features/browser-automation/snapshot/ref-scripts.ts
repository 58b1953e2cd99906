import { isRecord } from "../../../shared/coerce.js";
import { PAGE_AUTOMATION_GLOBAL } from "./snapshot-types.js";
import type { RefActionResult, RefFingerprint } from "./snapshot-types.js";

/**
 * Page source of an expression that asks the page global to resolve a ref. Without the global (a
 * document loaded after the snapshot) the answer is a stale ref. `window` rather than `globalThis`,
 * because a page may reassign `globalThis` but not `window`.
 */
function lookupSource(ref: string, fingerprint: RefFingerprint): string {
  return (
    `((automation) => automation && typeof automation.resolve === "function"` +
    ` ? automation.resolve(${JSON.stringify(ref)}, ${JSON.stringify(fingerprint)})` +
    ` : { ok: false, reason: "stale_ref" })(window[${JSON.stringify(PAGE_AUTOMATION_GLOBAL)}])`
  );
}

/** A page expression that yields the ref's element, or null when the page no longer has it. */
export function buildElementExpression(ref: string, fingerprint: RefFingerprint): string {
  return `(() => { const answer = ${lookupSource(ref, fingerprint)}; return answer && answer.ok ? answer.element : null; })()`;
}

// A failed lookup is always answered as one of the two reasons, so a page global that answers
// something odd can never read as success.
const LOOKUP_FAILURE = `{ ok: false, reason: answer && answer.reason === "missing_ref" ? "missing_ref" : "stale_ref" }`;

// Frameworks that track an input's value on the element itself (React does) miss a plain
// assignment; the prototype's setter changes the value the way a user's edit does.
const SET_VALUE = `
    let setter;
    for (let proto = Object.getPrototypeOf(element); proto && !setter; proto = Object.getPrototypeOf(proto)) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, "value");
      if (descriptor && typeof descriptor.set === "function") setter = descriptor.set;
    }
    if (setter) setter.call(element, value); else element.value = value;
    element.dispatchEvent(new Event("input", { bubbles: true }));
    element.dispatchEvent(new Event("change", { bubbles: true }));`;

/**
 * Fills the ref's element with a value by page script: a value property gets the value plus bubbling
 * "input" and "change"; any other element gets it as its whole text content plus an "insertText" input.
 */
export function buildFillScript(ref: string, fingerprint: RefFingerprint, value: string): string {
  return `(() => {
  const answer = ${lookupSource(ref, fingerprint)};
  if (!answer || !answer.ok) return ${LOOKUP_FAILURE};
  const element = answer.element;
  const value = ${JSON.stringify(value)};
  element.scrollIntoView({ block: "center", inline: "center" });
  element.focus();
  if ("value" in element) {${SET_VALUE}
  } else {
    element.textContent = value;
    element.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: value }));
  }
  return { ok: true };
})()`;
}

/** Selects a value on the ref's element; an element without a value property answers false. */
export function buildSelectScript(ref: string, fingerprint: RefFingerprint, value: string): string {
  return `(() => {
  const answer = ${lookupSource(ref, fingerprint)};
  if (!answer || !answer.ok) return ${LOOKUP_FAILURE};
  const element = answer.element;
  const value = ${JSON.stringify(value)};
  if (typeof element.scrollIntoView === "function") element.scrollIntoView({ block: "center", inline: "center" });
  if (typeof element.focus === "function") element.focus();
  if (!("value" in element)) return false;${SET_VALUE}
  return { ok: true };
})()`;
}

/** Reads the reply of a fill or select script. */
export function readActionResult(value: unknown): RefActionResult {
  if (value === false) return { ok: false, reason: "stale_ref" };
  if (isRecord(value) && (value.reason === "stale_ref" || value.reason === "missing_ref")) {
    return { ok: false, reason: value.reason };
  }
  return { ok: true };
}
