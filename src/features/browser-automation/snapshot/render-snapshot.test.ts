/*
 * Pins down the exact text of rendered outlines and how they are cut to the length cap. Expected
 * outlines are written out in full, so indentation, item order and escaping count to the
 * character. The capping tests build texts around the lengths where capRenderedSnapshot changes
 * branch, and the last test checks that a rendering stopped early by stopAfter gives the same
 * capped result as a complete one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { capRenderedSnapshot, jsonString, renderSnapshot } from "./render-snapshot.js";
import { MAX_RENDERED_TEXT_LENGTH, TRUNCATION_MARKER } from "./snapshot-types.js";
import type { AriaSnapshotNode } from "./snapshot-types.js";

/**
 * Spreads fields after the attributes default, so a case may set its own attributes, but puts
 * children last, so the second argument wins over any children in fields.
 */
function role(fields: Partial<AriaSnapshotNode>, children: AriaSnapshotNode[] = []): AriaSnapshotNode {
  return { kind: "role", attributes: [], ...fields, children };
}
function text(value?: string): AriaSnapshotNode {
  return value === undefined ? { kind: "text", attributes: [], children: [] } : { kind: "text", text: value, attributes: [], children: [] };
}
function group(children: AriaSnapshotNode[], fields: Partial<AriaSnapshotNode> = {}): AriaSnapshotNode {
  return { kind: "group", attributes: [], ...fields, children };
}

test("outline lines: roles, names, facts, refs, texts and groups", () => {
  // In the case of a group inside a list, the group's role, name and ref e9 are ignored: its
  // listitem and loose text appear at depth 1, level with the list's own listitem.
  const cases: Array<[string, AriaSnapshotNode, string]> = [
    ["role without a role is generic", role({}), "- generic"],
    ["empty name is not shown", role({ role: "button", name: "" }), "- button"],
    ["attributes without a ref", role({ role: "heading", name: "Title", attributes: ["level=1"] }), '- heading "Title" [level=1]'],
    ["ref is the last item", role({ role: "checkbox", attributes: ["checked", "disabled"], ref: "e4" }), "- checkbox [checked disabled ref=e4]"],
    ["ref alone", role({ role: "link", name: "Home", ref: "e1" }), '- link "Home" [ref=e1]'],
    ["text with a line feed stays on one line", text("a\nb"), '- text: "a\\nb"'],
    ["text without text", text(), '- text: ""'],
    ["root group with nothing to show", group([group([])]), "- document"],
    [
      "a group inside a role node: its children sit with the node's other children",
      role({ role: "list", ref: "e1" }, [
        role({ role: "listitem" }, [text("one")]),
        group([role({ role: "listitem" }, [text("two")]), text("loose")], { role: "button", name: "hidden", ref: "e9" }),
      ]),
      ["- list [ref=e1]", "  - listitem", '    - text: "one"', "  - listitem", '    - text: "two"', '  - text: "loose"'].join("\n"),
    ],
    [
      "root group children start at depth 0",
      group([role({ role: "main" }, [role({ role: "heading", name: "H" }, [])]), text("t")]),
      ['- main', '  - heading "H"', '- text: "t"'].join("\n"),
    ],
  ];
  for (const [label, node, expected] of cases) assert.equal(renderSnapshot(node), expected, label);
});

test("names and texts are written as JSON strings", () => {
  // Half of a surrogate pair is escaped while a complete pair stays as it is; the no-break space
  // and U+2028 also pass unchanged.
  const cases: Array<[string, string]> = [
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["\u0001\u001f", '"\\u0001\\u001f"'],
    ["lone \ud800 half", '"lone \\ud800 half"'],
    ["pair 😀, nbsp \u00a0, separator \u2028", '"pair 😀, nbsp \u00a0, separator \u2028"'],
  ];
  for (const [input, expected] of cases) assert.equal(jsonString(input), expected, JSON.stringify(input));
});

/** A text of exactly `total` units made of lines of `lineLength` units (the last one shorter). */
function lines(total: number, lineLength = 100): string {
  const parts: string[] = [];
  let length = 0;
  let n = 0;
  while (length < total) {
    // Units left for this line's content, less one for the line feed that joins it to the line
    // before.
    const room = total - length - (parts.length > 0 ? 1 : 0);
    // The index prefix makes lines differ, so a cut at the wrong line would show. The final slice
    // matters when fewer units remain than the prefix has, because padEnd never shortens.
    const line = `${n++}:`.padEnd(Math.min(lineLength, room), "x").slice(0, Math.max(room, 0));
    parts.push(line);
    length += line.length + (parts.length > 1 ? 1 : 0);
  }
  const joined = parts.join("\n");
  assert.equal(joined.length, total);
  return joined;
}

test("capping at its boundaries", () => {
  const max = MAX_RENDERED_TEXT_LENGTH;
  // 80,000 less the 29-unit marker and its line feed leaves 79,970 units, the longest text that
  // can stay whole in front of the marker.
  const piece = max - TRUNCATION_MARKER.length - 1;
  // A line feed exactly at the cut: the line before it ends where the piece ends, and still goes.
  const endsAtCut = `${"a".repeat(piece - 101)}\n${"b".repeat(100)}\n${"c".repeat(500)}`;
  // The two long script-cut cases differ by one unit: 79,970 + 1 + 29 is exactly 80,000 and
  // nothing is lost, while 79,971 forces a cut back to unit 79,890. The single line of z has no
  // line feed to fall back to, so it keeps 79,970 units.
  const cases: Array<{ label: string; text: string; scriptTruncated: boolean; expected: string }> = [
    { label: "exactly the cap passes", text: lines(max), scriptTruncated: false, expected: lines(max) },
    {
      label: "one unit more is cut on a line boundary",
      text: lines(max + 1),
      scriptTruncated: false,
      // Lines of 100 units: the piece's last whole line is line 790, ending at unit 79,890.
      expected: `${lines(max + 1).slice(0, 79_890)}\n${TRUNCATION_MARKER}`,
    },
    { label: "short text the script cut keeps all of it", text: "- text: \"a\"", scriptTruncated: true, expected: `- text: "a"\n${TRUNCATION_MARKER}` },
    {
      label: "script-cut text with exactly room for the marker",
      text: lines(max - TRUNCATION_MARKER.length - 1),
      scriptTruncated: true,
      expected: `${lines(max - TRUNCATION_MARKER.length - 1)}\n${TRUNCATION_MARKER}`,
    },
    {
      label: "script-cut text one unit too long for that",
      text: lines(max - TRUNCATION_MARKER.length),
      scriptTruncated: true,
      expected: `${lines(max - TRUNCATION_MARKER.length).slice(0, 79_890)}\n${TRUNCATION_MARKER}`,
    },
    { label: "first line alone too long stays cut", text: "z".repeat(max * 2), scriptTruncated: false, expected: `${"z".repeat(piece)}\n${TRUNCATION_MARKER}` },
    { label: "line ending exactly at the cut goes too", text: endsAtCut, scriptTruncated: false, expected: `${"a".repeat(piece - 101)}\n${TRUNCATION_MARKER}` },
  ];
  for (const { label, text: input, scriptTruncated, expected } of cases) {
    const capped = capRenderedSnapshot(input, scriptTruncated);
    assert.equal(capped.text, expected, label);
    // Either cause is enough to report truncation: the script's own flag or a text over the cap.
    assert.equal(capped.truncated, scriptTruncated || input.length > max, label);
    assert.ok(capped.text.length <= max, label);
  }
});

test("rendering that stops early caps exactly like the whole text", () => {
  // Ten buttons with 5-unit names render to 399 units, while 1,000 buttons with 60-unit names
  // already exceed 80,000.
  const make = (count: number, nameLength: number) =>
    group(Array.from({ length: count }, (_, i) => role({ role: "button", name: `${i}`.padEnd(nameLength, "n"), ref: `e${i}` }, [text("t")])));
  // Sizes on both sides of the cap, and one enormous line.
  const trees = [make(10, 5), make(1_000, 60), make(1_100, 60), make(1_600, 30), make(3, 100_000)];
  for (const tree of trees) {
    for (const scriptTruncated of [false, true]) {
      const whole = capRenderedSnapshot(renderSnapshot(tree), scriptTruncated);
      // A longer outline stops at 80,001 units: one over the cap, so the length test still finds
      // it too long, and past the 79,970 units that the cut keeps to work on.
      const early = capRenderedSnapshot(renderSnapshot(tree, { stopAfter: MAX_RENDERED_TEXT_LENGTH }), scriptTruncated);
      assert.deepEqual(early, whole);
    }
  }
});
