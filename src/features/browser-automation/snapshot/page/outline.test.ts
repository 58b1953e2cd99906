/*
 * Drives the outline builder from tables of events, with no DOM, and checks the rendered text, the
 * refs, the stats and the truncated flag. Most tests write their events as tuples, which `drive`
 * replays in order on a builder; `outline` then finishes the tree, renders it and compares the
 * builder's running length with the real one. The budget and stats tests hold their own builder,
 * because they also need the answers of `openRole` or the whole finished result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { renderSnapshot } from "../render-snapshot.js";
import { createOutlineBuilder } from "./outline.js";
import type { OutlineBuilder, RoleInput } from "./outline.js";

type Event = ["text", string] | ["boundary"] | ["open", Partial<RoleInput>] | ["close"] | ["mark"];

function fp(role: string, name: string) {
  return { role, name, tagName: role, type: "", ariaLabel: "" };
}

/**
 * Returns one answer per "open" event, in order. Unlike the page walk, it goes on feeding events
 * after the builder has stopped, so the detached frames that keep later closes matched are
 * exercised too.
 */
function drive(builder: OutlineBuilder, events: Event[]): boolean[] {
  const opened: boolean[] = [];
  for (const event of events) {
    if (event[0] === "text") builder.text(event[1]);
    else if (event[0] === "boundary") builder.boundary();
    else if (event[0] === "close") builder.closeRole();
    else if (event[0] === "mark") builder.markTruncated();
    else opened.push(builder.openRole({ role: "generic", name: "", tagName: "div", attributes: [], ...event[1] }));
  }
  return opened;
}

function outline(events: Event[], budget?: number): string {
  const builder = createOutlineBuilder({ budget });
  drive(builder, events);
  // `finish` has to run before `renderedLength` is read: it closes open roles and flushes pending
  // text, and both can still change the count.
  const text = renderSnapshot(builder.finish().root);
  const length = builder.renderedLength;
  // An empty tree renders as the placeholder "- document", which the builder never counts, so its
  // length is 0. In the other cases this also proves the subtraction for dropped texts: button
  // "Save" counts 15, its text line adds 17 with the line feed, and closing takes it back to 15.
  assert.equal(text === "- document" ? 0 : text.length, length, "the running length is the rendered length");
  return text;
}

test("texts merge across inline content, split at boundaries, and collapse white space", () => {
  const cases: Array<[string, Event[], string]> = [
    ["inline pieces merge", [["text", "Hello "], ["text", " \n world\t"]], '- text: "Hello world"'],
    ["a boundary splits", [["text", "a"], ["boundary"], ["text", " b "]], '- text: "a"\n- text: "b"'],
    ["white space alone shows nothing", [["text", " \n "], ["boundary"]], "- document"],
    [
      "opening and closing a role flush the text around it",
      [["text", "before"], ["open", { role: "link", name: "go", ref: "e1" }], ["text", "go on"], ["close"], ["text", "after"]],
      ['- text: "before"', '- link "go" [ref=e1]', '  - text: "go on"', '- text: "after"'].join("\n"),
    ],
  ];
  for (const [label, events, expected] of cases) assert.equal(outline(events), expected, label);
});

test("text children that only repeat the name are dropped", () => {
  const cases: Array<[string, Event[], string]> = [
    ["one text equal to the name", [["open", { role: "button", name: "Save" }], ["text", " Save "], ["close"]], '- button "Save"'],
    [
      "several texts that join into the name",
      [["open", { role: "link", name: "Read more" }], ["text", "Read"], ["boundary"], ["text", "more"], ["close"]],
      '- link "Read more"',
    ],
    [
      "a text that differs stays",
      [["open", { role: "button", name: "Close" }], ["text", "×"], ["close"]],
      '- button "Close"\n  - text: "×"',
    ],
    [
      "a role child keeps its siblings",
      [["open", { role: "link", name: "Home" }], ["text", "Home"], ["open", { role: "img" }], ["close"], ["close"]],
      '- link "Home"\n  - text: "Home"\n  - img',
    ],
    [
      "an unnamed node keeps its text",
      [["open", { role: "listitem" }], ["text", "one"], ["close"], ["open", { role: "listitem" }], ["close"]],
      '- listitem\n  - text: "one"\n- listitem',
    ],
  ];
  for (const [label, events, expected] of cases) assert.equal(outline(events), expected, label);
});

// The line that crosses the budget stays in the tree, though its open answers false. With 22 + 23
// * 2 = 68, three lines use exactly 68 and pass; the fourth makes 91 and stops the builder, giving
// four lines but only three true answers.
test("the walk stops once the outline passes its budget, and says so", () => {
  const events: Event[] = [];
  for (let i = 1; i <= 6; i++) events.push(["open", { role: "button", name: `b${i}`, ref: `e${i}`, fingerprint: fp("button", `b${i}`) }], ["close"]);
  // Each line '- button "bN" [ref=eN]' is 22 units, plus a line feed before every line but the first.
  const cases: Array<{ budget: number; opened: boolean[]; lines: number; truncated: boolean }> = [
    { budget: 1_000, opened: [true, true, true, true, true, true], lines: 6, truncated: false },
    { budget: 22 + 23 * 5, opened: [true, true, true, true, true, true], lines: 6, truncated: false },
    { budget: 22 + 23 * 5 - 1, opened: [true, true, true, true, true, false], lines: 6, truncated: true },
    { budget: 22 + 23 * 2, opened: [true, true, true, false, false, false], lines: 4, truncated: true },
    { budget: 22 + 23 * 2 - 1, opened: [true, true, false, false, false, false], lines: 3, truncated: true },
  ];
  for (const { budget, opened, lines, truncated } of cases) {
    const builder = createOutlineBuilder({ budget });
    const answers = drive(builder, events);
    const result = builder.finish();
    assert.deepEqual(answers, opened, `budget ${budget}`);
    assert.equal(result.truncated, truncated, `budget ${budget}`);
    assert.equal(renderSnapshot(result.root).split("\n").length, lines, `budget ${budget}`);
    // Refs follow the lines: the crossing button is listed, and those opened after the stop are
    // not.
    assert.deepEqual(result.refs.map((r) => r.ref), ["e1", "e2", "e3", "e4", "e5", "e6"].slice(0, lines));
  }
});

test("stats, refs and fingerprints of a finished outline", () => {
  const builder = createOutlineBuilder();
  // "main" is left open and "de" unflushed on purpose, so `finish` must close and flush them
  // itself.
  drive(builder, [
    ["open", { role: "main", ref: "e1", fingerprint: fp("main", "") }],
    ["open", { role: "iframe", name: "ad", ref: "e2", fingerprint: fp("iframe", "ad") }],
    ["close"],
    ["open", { role: "list", ref: "e3" }],
    ["text", "abc"],
    ["close"],
    ["close"],
    ["text", "de"],
    ["mark"],
  ]);
  const result = builder.finish();
  // The nodes are main, iframe, list and the two texts; "abc" and "de" add up to 5 units. Depth
  // counts from 0 at main, so "abc" inside the list sits at 2.
  assert.deepEqual(result.stats, { nodeCount: 5, refCount: 3, textLength: 5, iframeCount: 1, maxDepth: 2 });
  // e3 came without a fingerprint, so it cannot be listed; nodes never carry fingerprints.
  assert.deepEqual(result.refs, [
    { ref: "e1", fingerprint: fp("main", "") },
    { ref: "e2", fingerprint: fp("iframe", "ad") },
  ]);
  assert.equal(JSON.stringify(result.root).includes("fingerprint"), false);
  // Set by the "mark" event alone, since the default budget is far from used up.
  assert.equal(result.truncated, true);
});
