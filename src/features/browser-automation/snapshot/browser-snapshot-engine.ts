import { ARIA_SNAPSHOT_SCRIPT } from "./aria-snapshot-script.js";
import { parseAriaSnapshot } from "./parse-aria-snapshot.js";
import { buildElementExpression, buildFillScript, buildSelectScript, readActionResult } from "./ref-scripts.js";
import { capRenderedSnapshot, renderSnapshot } from "./render-snapshot.js";
import { MAX_RENDERED_TEXT_LENGTH } from "./snapshot-types.js";
import type { RefActionResult, RefFailure, RefFingerprint, RefRecord, SnapshotAnswer } from "./snapshot-types.js";

/** All the engine needs of a tab: running a script text in its main frame (the value it settles to). */
export interface SnapshotPage {
  executePageScript(code: string): Promise<unknown> | unknown;
}

export type ResolvedRef = { ok: true; record: RefRecord } | RefFailure;

export interface RefTarget {
  browserId: string;
  ref: string;
}

export interface RefValueInput extends RefTarget {
  page: SnapshotPage;
  value: string;
}

/**
 * Snapshots in-app browser tabs as "aria-yaml" outlines and remembers, per browser id, the refs of
 * the last snapshot. One engine per host window, so refs are per host window and browser id.
 */
export class BrowserSnapshotEngine {
  readonly #refTables = new Map<string, Map<string, RefRecord>>();

  /** Runs the snapshot script in the tab; replaces the browser id's refs with the ones it lists. */
  async snapshot(input: { browserId: string; page: SnapshotPage }): Promise<SnapshotAnswer> {
    const value = await input.page.executePageScript(ARIA_SNAPSHOT_SCRIPT);
    // From here on nothing waits, so no other command can see a half-replaced ref table.
    const result = parseAriaSnapshot(value);
    const capped = capRenderedSnapshot(
      renderSnapshot(result.root, { stopAfter: MAX_RENDERED_TEXT_LENGTH }),
      result.truncated,
    );
    const table = new Map<string, RefRecord>();
    for (const record of result.refs) table.set(record.ref, record);
    this.#refTables.set(input.browserId, table);
    return {
      format: "aria-yaml",
      snapshot: capped.text,
      truncated: capped.truncated,
      stats: { ...result.stats, refCount: result.refs.length, textLength: capped.text.length },
    };
  }

  /** The ref record of the browser id's last snapshot, or why there is none. */
  resolveRef(browserId: string, ref: string): ResolvedRef {
    const table = this.#refTables.get(browserId);
    if (!table) return { ok: false, reason: "stale_ref" };
    const record = table.get(ref);
    return record ? { ok: true, record } : { ok: false, reason: "missing_ref" };
  }

  /**
   * A page expression that yields the ref's element or null; the failure record when the ref does
   * not resolve here. Callers treat anything but text as a stale ref.
   */
  runtimeElementExpression(input: RefTarget): string | RefFailure {
    const resolved = this.resolveRef(input.browserId, input.ref);
    return resolved.ok ? buildElementExpression(resolved.record.ref, resolved.record.fingerprint) : resolved;
  }

  /** Sets the ref's value (or text content) by page script with page-made input events. */
  fill(input: RefValueInput): Promise<RefActionResult> {
    return this.#runRefScript(input, buildFillScript);
  }

  /** Sets the value of the ref's element when it has a value property (a list box, an input). */
  select(input: RefValueInput): Promise<RefActionResult> {
    return this.#runRefScript(input, buildSelectScript);
  }

  /** Forgets the browser id's refs (a navigation is about to replace its document). */
  clearBrowser(browserId: string): void {
    this.#refTables.delete(browserId);
  }

  async #runRefScript(
    input: RefValueInput,
    build: (ref: string, fingerprint: RefFingerprint, value: string) => string,
  ): Promise<RefActionResult> {
    const resolved = this.resolveRef(input.browserId, input.ref);
    if (!resolved.ok) return resolved;
    const reply = await input.page.executePageScript(build(resolved.record.ref, resolved.record.fingerprint, input.value));
    return readActionResult(reply);
  }
}
