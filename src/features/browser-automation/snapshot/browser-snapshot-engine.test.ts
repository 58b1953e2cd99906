/*
 * Drives the snapshot engine and the per-window registry with fake pages that answer scripts from
 * canned values. A snapshot fills the engine's ref table for one browser id, and `resolveRef`,
 * `fill`, `select` and the element expression then read that table, so tests that need a
 * resolvable ref take a snapshot first. Two failures recur: `stale_ref` means the browser id has
 * no table at all, `missing_ref` that its table lacks the ref. Importing the script module reads
 * the built script text from disk, so the build must have run before these tests can load.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ARIA_SNAPSHOT_SCRIPT, ARIA_SNAPSHOT_SCRIPT_MARKER } from "./aria-snapshot-script.js";
import { BrowserSnapshotEngine } from "./browser-snapshot-engine.js";
import type { SnapshotPage } from "./browser-snapshot-engine.js";
import { HostSnapshotEngineRegistry } from "./host-snapshot-engine-registry.js";
import type { SnapshotHostWindow } from "./host-snapshot-engine-registry.js";
import { TRUNCATION_MARKER } from "./snapshot-types.js";
import type { RefFingerprint } from "./snapshot-types.js";

const marker = ARIA_SNAPSHOT_SCRIPT_MARKER;
/**
 * Only the name varies, so it alone tells which record a lookup returned.
 */
const fingerprint = (name: string): RefFingerprint => ({ role: "button", name, tagName: "button", type: "", ariaLabel: "" });

function button(ref: string, name: string) {
  return { kind: "role", role: "button", name, ref };
}

/** A page whose snapshot script yields `result`; any other script must not run. */
function snapshotPage(result: unknown): SnapshotPage {
  // The strict comparison turns a stray script into a failed test. Passing an `Error` as the
  // result makes the call reject, which is how a test plays a crashed page.
  return {
    executePageScript: async (code) => {
      assert.equal(code, ARIA_SNAPSHOT_SCRIPT, "only the snapshot script may run");
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

/**
 * The failed assertion throws inside the engine's async method, so `fill` or `select` would reject
 * instead of returning the expected failure record.
 */
const noScripts: SnapshotPage = { executePageScript: () => assert.fail("no page script may run") };

/**
 * Each ref appears both in the outline tree, which is rendered, and in `refs`, which fills the
 * table. The 99s match no real count here, so an answer that passed them through would fail.
 * `extra` is spread last and can therefore override any field, the marker included.
 */
function pageResult(refs: string[], extra: Record<string, unknown> = {}) {
  return {
    marker,
    root: { kind: "group", children: refs.map((ref) => button(ref, `Button ${ref}`)) },
    refs: refs.map((ref) => ({ ref, fingerprint: fingerprint(`Button ${ref}`) })),
    stats: { nodeCount: refs.length, refCount: 99, textLength: 99, iframeCount: 1, maxDepth: 0 },
    ...extra,
  };
}

test("a snapshot renders, caps and answers the page's stats with its own counts", async () => {
  const engine = new BrowserSnapshotEngine();
  // This result arrives as JSON text and the next one as a plain object; both forms are accepted.
  const answer = await engine.snapshot({ browserId: "b1", page: snapshotPage(JSON.stringify(pageResult(["e1", "e2"]))) });
  const snapshot = '- button "Button e1" [ref=e1]\n- button "Button e2" [ref=e2]';
  // `nodeCount`, `iframeCount` and `maxDepth` come from the page, while `refCount` is the length
  // of the listed refs and `textLength` that of the final text: two lines of 29 characters and a
  // line break make 59.
  assert.deepEqual(answer, {
    format: "aria-yaml",
    snapshot,
    truncated: false,
    stats: { nodeCount: 2, refCount: 2, textLength: snapshot.length, iframeCount: 1, maxDepth: 0 },
  });

  // The page's own `truncated` flag is enough to add the marker line, however short the rendered
  // text is.
  const cut = await engine.snapshot({ browserId: "b1", page: snapshotPage(pageResult(["e1"], { truncated: true })) });
  assert.equal(cut.snapshot, `- button "Button e1" [ref=e1]\n${TRUNCATION_MARKER}`);
  assert.equal(cut.truncated, true);
});

test("a result with another marker is the empty snapshot and leaves no refs", async () => {
  const engine = new BrowserSnapshotEngine();
  await engine.snapshot({ browserId: "b1", page: snapshotPage(pageResult(["e1"])) });
  const answer = await engine.snapshot({ browserId: "b1", page: snapshotPage(pageResult(["e1"], { marker: "someone else" })) });
  assert.deepEqual(answer, {
    format: "aria-yaml",
    snapshot: "- document",
    truncated: false,
    stats: { nodeCount: 0, refCount: 0, textLength: 10, iframeCount: 0, maxDepth: 0 },
  });
  // The reason is `missing_ref`, not `stale_ref`: the unrecognised result replaced the earlier
  // table with an empty one rather than removing it.
  assert.deepEqual(engine.resolveRef("b1", "e1"), { ok: false, reason: "missing_ref" });
});

test("a failing script or unreadable text rejects the snapshot and keeps the refs", async () => {
  const engine = new BrowserSnapshotEngine();
  await engine.snapshot({ browserId: "b1", page: snapshotPage(pageResult(["e1"])) });
  // Running and parsing the script both come before the table is replaced, so a throw in either
  // step leaves the refs of the last good snapshot in place.
  await assert.rejects(engine.snapshot({ browserId: "b1", page: snapshotPage(new Error("page crashed")) }), /page crashed/);
  await assert.rejects(engine.snapshot({ browserId: "b1", page: snapshotPage("{cut short") }), SyntaxError);
  assert.equal(engine.resolveRef("b1", "e1").ok, true);
});

test("ref tables: per browser id, replaced whole, last duplicate counts, cleared on request", async () => {
  const engine = new BrowserSnapshotEngine();
  assert.deepEqual(engine.runtimeElementExpression({ browserId: "b1", ref: "e1" }), { ok: false, reason: "stale_ref" });

  // The list becomes e1, e2, e1. The count reports all 3 entries, while the table is keyed by ref
  // and keeps 2, with the later e1 overwriting the first.
  const duplicate = pageResult(["e1", "e2"]);
  duplicate.refs.push({ ref: "e1", fingerprint: fingerprint("Second e1") });
  const first = await engine.snapshot({ browserId: "b1", page: snapshotPage(duplicate) });
  assert.equal(first.stats.refCount, 3);
  assert.deepEqual(engine.resolveRef("b1", "e1"), { ok: true, record: { ref: "e1", fingerprint: fingerprint("Second e1") } });
  await engine.snapshot({ browserId: "b2", page: snapshotPage(pageResult(["e7"])) });

  // Tables are not merged: e1 was in the previous snapshot but not in this one, so it no longer
  // resolves.
  await engine.snapshot({ browserId: "b1", page: snapshotPage(pageResult(["e2", "e3"])) });
  assert.deepEqual(engine.resolveRef("b1", "e1"), { ok: false, reason: "missing_ref" });
  assert.equal(engine.resolveRef("b1", "e3").ok, true);
  assert.equal(engine.resolveRef("b2", "e7").ok, true, "another browser id keeps its refs");

  const expression = engine.runtimeElementExpression({ browserId: "b1", ref: "e3" });
  assert.equal(typeof expression, "string");
  // The fingerprint is written into the expression as JSON, so the page receives the role and name
  // recorded with the ref.
  assert.ok((expression as string).includes(JSON.stringify(fingerprint("Button e3"))));

  engine.clearBrowser("b1");
  // Clearing deletes the table, so the reason goes back to `stale_ref`, as before any snapshot.
  assert.deepEqual(engine.resolveRef("b1", "e3"), { ok: false, reason: "stale_ref" });
  assert.equal(engine.resolveRef("b2", "e7").ok, true);
});

test("fill and select read the page script's reply; unresolved refs never reach the page", async () => {
  const engine = new BrowserSnapshotEngine();
  for (const action of ["fill", "select"] as const) {
    assert.deepEqual(await engine[action]({ browserId: "b1", page: noScripts, ref: "e1", value: "v" }), { ok: false, reason: "stale_ref" });
  }
  await engine.snapshot({ browserId: "b1", page: snapshotPage(pageResult(["e1"])) });
  assert.deepEqual(await engine.fill({ browserId: "b1", page: noScripts, ref: "e9", value: "v" }), { ok: false, reason: "missing_ref" });

  // A reply fails only when it is `false` or carries one of the two known reasons, even without an
  // `ok` field. Anything else reads as success, including an unknown reason or no reply.
  const replies: Array<[unknown, unknown]> = [
    [false, { ok: false, reason: "stale_ref" }],
    [{ ok: false, reason: "missing_ref" }, { ok: false, reason: "missing_ref" }],
    [{ reason: "stale_ref" }, { ok: false, reason: "stale_ref" }],
    [{ ok: true }, { ok: true }],
    [{ ok: false, reason: "other" }, { ok: true }],
    [undefined, { ok: true }],
  ];
  for (const action of ["fill", "select"] as const) {
    for (const [reply, expected] of replies) {
      let script = "";
      const page: SnapshotPage = {
        executePageScript: async (code) => {
          script = code;
          return reply;
        },
      };
      assert.deepEqual(await engine[action]({ browserId: "b1", page, ref: "e1", value: 'say "x"' }), expected, `${action} ${JSON.stringify(reply)}`);
      // Unescaped, the quotes in `say "x"` would end the string literal early and break the
      // script.
      assert.ok(script.includes('"say \\"x\\""'), "the value travels as a JSON literal");
    }
  }
});

function fakeHostWindow(id: number) {
  const listeners = new Set<() => void>();
  const window: SnapshotHostWindow & { destroy(): void; listenerCount(): number } = {
    id,
    onDestroyed(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    destroy() {
      // Iterating over a copy lets listeners dispose themselves during the call without changing
      // who is notified.
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
  return window;
}

test("one engine per host window, dropped when its page is destroyed", async () => {
  const registry = new HostSnapshotEngineRegistry();
  const one = fakeHostWindow(1);
  const two = fakeHostWindow(2);
  const engine = registry.get(one);
  assert.equal(registry.get(one), engine);
  // The second `get` found the existing entry; subscribing on each call would pile up listeners on
  // the window.
  assert.equal(one.listenerCount(), 1, "subscribed once");

  await engine.snapshot({ browserId: "tab", page: snapshotPage(pageResult(["e1"])) });
  assert.equal(registry.get(two).resolveRef("tab", "e1").ok, false, "the same browser id in another window has its own refs");

  one.destroy();
  assert.equal(one.listenerCount(), 0);
  // A new window reusing id 1 must not inherit the old engine, whose refs belong to a page that is
  // gone.
  const reborn = fakeHostWindow(1);
  const fresh = registry.get(reborn);
  assert.notEqual(fresh, engine);
  assert.deepEqual(fresh.resolveRef("tab", "e1"), { ok: false, reason: "stale_ref" });
  assert.equal(registry.get(two), registry.get(two));
});

test("a late end-of-page notice of an old window leaves the new entry with its id alone", () => {
  const registry = new HostSnapshotEngineRegistry();
  let oldListener: (() => void) | undefined;
  const old: SnapshotHostWindow = {
    id: 5,
    onDestroyed(listener) {
      oldListener = listener;
      // Disposing does nothing here, and the test keeps the listener, so it can fire the old
      // window's notice again after the entry is gone.
      return { dispose: () => {} };
    },
  };
  registry.get(old);
  oldListener!();
  const current = fakeHostWindow(5);
  const engine = registry.get(current);
  // The second notice arrives when id 5 already belongs to another window. Dropping the entry by
  // id alone would discard that window's engine, and the next `get` would return a different one.
  oldListener!();
  assert.equal(registry.get(current), engine);
});
