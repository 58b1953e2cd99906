/*
 * Checks that parseAriaSnapshot turns whatever a snapshot script may hand back into a well-formed
 * result. The tests go from foreign values, which read as the empty snapshot, through text that is
 * not JSON, which throws, to marked records whose bad parts are dropped or defaulted. The last
 * test sends a tree of 100,000 levels through parsing and then renderSnapshot, so neither may
 * recurse per level. The strict assert module makes deepEqual exact: a key holding undefined
 * differs from a missing one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ARIA_SNAPSHOT_SCRIPT_MARKER } from "./aria-snapshot-marker.js";
import { emptySnapshot, parseAriaSnapshot } from "./parse-aria-snapshot.js";
import { renderSnapshot } from "./render-snapshot.js";
import type { AriaSnapshotResult } from "./snapshot-types.js";

const marker = ARIA_SNAPSHOT_SCRIPT_MARKER;
/**
 * Two of the five fields are empty texts, so the cases using this fingerprint also show that
 * readFingerprint asks for strings, not for non-empty ones.
 */
const fp = { role: "button", name: "Go", tagName: "button", type: "", ariaLabel: "" };
const emptyRoot = emptySnapshot().root;

test("a result that is not one of ours reads as the empty snapshot", () => {
  // The first case has a valid root and ref, so the marker mismatch alone decides its outcome; a
  // list fails the same check because it has no marker property of its own.
  const cases: Array<[string, unknown]> = [
    ["wrong marker", { marker: "other", root: { kind: "text", text: "x" }, refs: [{ ref: "e1", fingerprint: fp }] }],
    ["no marker", { root: { kind: "group" } }],
    ["a list", [{ marker }]],
    ["null", null],
    ["undefined", undefined],
    ["a number", 5],
    ["JSON text of a non-record", "[1,2]"],
  ];
  for (const [label, value] of cases) assert.deepEqual(parseAriaSnapshot(value), emptySnapshot(), label);
});

test("text that is not JSON fails the read", () => {
  assert.throws(() => parseAriaSnapshot("{not json"), SyntaxError);
});

test("malformed parts are dropped or defaulted field by field", () => {
  // Traced through the last case: nodeCount "3" is text and becomes 0, refCount Infinity becomes
  // 0, NaN leaves iframeCount out entirely, and maxDepth 2 passes. The root merely loses its
  // fingerprint because type is undefined, while a bad fingerprint costs e2 and e3 their whole
  // entry.
  const cases: Array<[string, unknown, AriaSnapshotResult]> = [
    [
      "JSON text, well-formed",
      JSON.stringify({
        marker,
        root: { kind: "group", children: [{ kind: "role", role: "button", name: "Go", ref: "e1", attributes: ["x"] }] },
        refs: [{ ref: "e1", fingerprint: fp }],
        truncated: true,
        stats: { nodeCount: 1, refCount: 1, textLength: 7, iframeCount: 0, maxDepth: 3 },
      }),
      {
        root: { kind: "group", attributes: [], children: [{ kind: "role", role: "button", name: "Go", ref: "e1", attributes: ["x"], children: [] }] },
        refs: [{ ref: "e1", fingerprint: fp }],
        truncated: true,
        stats: { nodeCount: 1, refCount: 1, textLength: 7, iframeCount: 0, maxDepth: 3 },
      },
    ],
    [
      "malformed root, refs not a list, truncated not exactly true, stats not a record",
      { marker, root: { kind: "heading" }, refs: { e1: fp }, truncated: "true", stats: [1, 2] },
      { root: emptyRoot, refs: [], truncated: false, stats: { nodeCount: 0, refCount: 0, textLength: 0 } },
    ],
    [
      "bad children, empty texts, bad fingerprints and attributes",
      {
        marker,
        root: {
          kind: "role",
          role: "",
          name: "",
          tagName: 7,
          ref: "",
          attributes: ["ok", 3, null, "also"],
          fingerprint: { ...fp, type: undefined },
          children: [
            { kind: "text", text: "kept", children: "nope", attributes: "nope" },
            { kind: "bogus", children: [{ kind: "text", text: "lost with its parent" }] },
            "a string",
            { kind: "role", role: "link", fingerprint: fp, children: [null, { kind: "group" }] },
          ],
        },
        refs: [
          { ref: "e1", fingerprint: fp },
          { ref: "", fingerprint: fp },
          { ref: "e2" },
          { ref: "e3", fingerprint: { ...fp, ariaLabel: 1 } },
          "e4",
          { ref: "e5", fingerprint: { ...fp, name: "" } },
        ],
        stats: { nodeCount: "3", refCount: Infinity, textLength: 12, iframeCount: NaN, maxDepth: 2 },
      },
      {
        root: {
          kind: "role",
          attributes: ["ok", "also"],
          children: [
            { kind: "text", text: "kept", attributes: [], children: [] },
            { kind: "role", role: "link", fingerprint: fp, attributes: [], children: [{ kind: "group", attributes: [], children: [] }] },
          ],
        },
        refs: [
          { ref: "e1", fingerprint: fp },
          { ref: "e5", fingerprint: { ...fp, name: "" } },
        ],
        truncated: false,
        stats: { nodeCount: 0, refCount: 0, textLength: 12, maxDepth: 2 },
      },
    ],
  ];
  for (const [label, value, expected] of cases) assert.deepEqual(parseAriaSnapshot(value), expected, label);
});

test("a tree nested far deeper than the stack allows is still read and rendered", () => {
  let root: Record<string, unknown> = { kind: "text", text: "leaf" };
  for (let i = 0; i < 100_000; i++) root = { kind: "group", children: [root] };
  const result = parseAriaSnapshot({ marker, root });
  let depth = 0;
  // Walks down the first children in a loop, since a recursive comparison of such a tree could
  // itself run out of stack.
  for (let node = result.root; node.children.length > 0; node = node.children[0]) depth += 1;
  assert.equal(depth, 100_000);
  // Groups add neither a line nor indentation, so the leaf lands at depth 0 despite its 100,000
  // wrappers.
  assert.equal(renderSnapshot(result.root), '- text: "leaf"');
});
