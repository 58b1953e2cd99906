/*
 * Runs the snapshot engine against real Chromium pages served on loopback. One browser and one
 * page server are shared by the tests, while each test opens its own page and engine and closes
 * the page in a finally block. A snapshot hands out the refs, so it has to come before a fill, a
 * select or a lookup by ref. The tests then read the page itself to see which element a ref
 * reached and what the engine did to it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import {
  BrowserSnapshotEngine,
  MAX_RENDERED_TEXT_LENGTH,
  PAGE_AUTOMATION_GLOBAL,
  TRUNCATION_MARKER,
} from "../../src/features/browser-automation/snapshot/index.js";
import { launchTestChromium, tabOf } from "./chromium.js";
import type { TestChromium } from "./chromium.js";
import { servePages } from "./pages.js";
import type { PageServer } from "./pages.js";

let chromium: TestChromium;
let pages: PageServer;

before(async () => {
  pages = await servePages();
  chromium = await launchTestChromium();
});

after(async () => {
  // If the setup failed part way, one of these was never assigned; the optional calls keep that
  // first error from being hidden by a second one here.
  await chromium?.close();
  await pages?.close();
});

/**
 * Refs are numbered in outline order, and text lines carry none. The 24 refs and the 8 text lines
 * make up the 32 nodes the test expects, and the options under "Plan" sit at depth 3, counting the
 * landmarks as 0. A change to the fixture that adds an element shifts the later numbers, which the
 * tests below use by hand.
 */
const FORM_OUTLINE = `- banner [ref=e1]
  - heading "Create your account" [level=1 ref=e2]
  - navigation "Site" [ref=e3]
    - link "Help" [ref=e4]
    - link "Sign in" [ref=e5]
- main [ref=e6]
  - heading "Details" [level=2 ref=e7]
  - paragraph [ref=e8]
    - text: "Fields marked required must be filled. Line one"
    - text: "line two."
  - form "Sign up" [ref=e9]
    - text: "Full name"
    - textbox "Full name" [required ref=e10]
    - text: "Email"
    - textbox "Email" [ref=e11]
    - text: "Password"
    - textbox "Password" [ref=e12]
    - textbox "Notes" [ref=e13]
    - combobox "Plan" [ref=e14]
      - option "Free" [ref=e15]
      - option "Pro" [selected ref=e16]
    - checkbox "I agree" [ref=e17]
    - text: "I agree"
    - generic [ref=e18]
      - text: "Say hi"
    - button "Create account" [ref=e19]
    - button "Later" [disabled ref=e20]
  - text: "but this shows"
  - region "Profile" [ref=e21]
    - heading "Ada" [level=3 ref=e22]
    - button "Follow" [ref=e23]
  - iframe "Advert" [ref=e24]`;

async function openForm(): Promise<{ page: Page; engine: BrowserSnapshotEngine }> {
  const page = await chromium.browser.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(`${pages.origin}/form`);
  const engine = new BrowserSnapshotEngine();
  // The answer is dropped: the call is made so that the engine knows the refs of this page under
  // the browser id "tab", which the later calls must repeat.
  await engine.snapshot({ browserId: "tab", page: tabOf(page) });
  return { page, engine };
}

/** The id of the element a ref's expression yields in the page, or null. */
async function elementIdOf(page: Page, engine: BrowserSnapshotEngine, ref: string): Promise<string | null> {
  // The engine answers a known ref with a string of page code and an unknown one with a refusal
  // object, so the type check below tells the two apart.
  const expression = engine.runtimeElementExpression({ browserId: "tab", ref });
  assert.equal(typeof expression, "string", `ref ${ref} resolves in the engine`);
  // An element without an id is named by its tag, which is how e2 can be expected as "h1". The
  // null result means the expression ran but found no element.
  return page.evaluate(`(() => { const element = ${expression}; return element ? element.id || element.localName : null; })()`);
}

test("the fixture form's outline: landmarks, headings, links, fields and buttons with refs", async () => {
  const page = await chromium.browser.newPage();
  try {
    await page.goto(`${pages.origin}/form`);
    // This test does not use openForm, because it compares the answer of the very first snapshot.
    const engine = new BrowserSnapshotEngine();
    const answer = await engine.snapshot({ browserId: "tab", page: tabOf(page) });
    assert.deepEqual(answer, {
      format: "aria-yaml",
      snapshot: FORM_OUTLINE,
      truncated: false,
      stats: { nodeCount: 32, refCount: 24, textLength: FORM_OUTLINE.length, iframeCount: 1, maxDepth: 3 },
    });
    assert.equal(answer.snapshot.includes("hunter2"), false, "a password's value never shows");

    // The same elements keep their refs in the next snapshot of the document.
    assert.equal((await engine.snapshot({ browserId: "tab", page: tabOf(page) })).snapshot, FORM_OUTLINE);
    const expected: Array<[string, string]> = [["e2", "h1"], ["e4", "a"], ["e10", "name"], ["e19", "submit"], ["e23", "follow"]];
    for (const [ref, id] of expected) assert.equal(await elementIdOf(page, engine, ref), id, ref);
  } finally {
    await page.close();
  }
});

test("fill and select set values by page script with page-made events", async () => {
  const { page, engine } = await openForm();
  try {
    const tab = tabOf(page);
    assert.deepEqual(await engine.fill({ browserId: "tab", page: tab, ref: "e10", value: "Ada Lovelace" }), { ok: true });
    // e18 is a generic element, not a form field, so the new value lands in its text. It reports
    // one input event of type insertText and no change event, unlike the field and the select box.
    assert.deepEqual(await engine.fill({ browserId: "tab", page: tab, ref: "e18", value: "New bio" }), { ok: true });
    assert.deepEqual(await engine.select({ browserId: "tab", page: tab, ref: "e14", value: "free" }), { ok: true });
    // The splice empties the page's event list, so each call reports just the events since the
    // call before.
    const state = () =>
      page.evaluate(() => ({
        name: (document.getElementById("name") as HTMLInputElement).value,
        bio: document.getElementById("bio")!.textContent,
        plan: (document.getElementById("plan") as HTMLSelectElement).selectedIndex,
        events: (window as unknown as { events: string[] }).events.splice(0),
      }));
    assert.deepEqual(await state(), {
      name: "Ada Lovelace",
      bio: "New bio",
      plan: 0,
      events: ["name:input", "name:change", "bio:input:insertText", "plan:input", "plan:change"],
    });

    // No option matches: the box is left without a selection, and that still succeeds.
    assert.deepEqual(await engine.select({ browserId: "tab", page: tab, ref: "e14", value: "gold" }), { ok: true });
    // A selectedIndex of -1 is how the DOM says that no option is selected.
    assert.equal((await state()).plan, -1);
    // A heading has no value property: select refuses it as a stale ref, with no text fallback.
    assert.deepEqual(await engine.select({ browserId: "tab", page: tab, ref: "e2", value: "x" }), { ok: false, reason: "stale_ref" });

    // The filled value now appears between "required" and the ref, while the name and the ref e10
    // stay as they were.
    const after = await engine.snapshot({ browserId: "tab", page: tab });
    assert.match(after.snapshot, /- textbox "Full name" \[required value="Ada Lovelace" ref=e10\]/);
  } finally {
    await page.close();
  }
});

test("refs after the page changed: removed, re-rendered, changed role, unknown, new document", async () => {
  const { page, engine } = await openForm();
  try {
    const tab = tabOf(page);
    // All three changes happen without a new snapshot, so the engine still works from what it
    // recorded about the old elements.
    await page.evaluate(() => {
      document.getElementById("submit")!.remove();
      // A framework re-rendering a field puts an equal new element in place of the old one.
      const email = document.getElementById("email")!;
      // The clone carries the same attributes but is a different node; the new id lets the check
      // below tell which of the two was found.
      const fresh = email.cloneNode() as HTMLElement;
      fresh.id = "email-2";
      email.replaceWith(fresh);
      // The element stays in place, yet it is no longer the textbox that e10 was given to, so the
      // fill below is refused as stale.
      (document.getElementById("name") as HTMLInputElement).type = "checkbox";
    });
    assert.equal(await elementIdOf(page, engine, "e19"), null, "removed");
    assert.deepEqual(await engine.fill({ browserId: "tab", page: tab, ref: "e19", value: "x" }), { ok: false, reason: "stale_ref" });
    assert.equal(await elementIdOf(page, engine, "e11"), "email-2", "found again by its fingerprint");
    assert.deepEqual(await engine.fill({ browserId: "tab", page: tab, ref: "e10", value: "x" }), { ok: false, reason: "stale_ref" });

    // Of two equal buttons, one removed: the other is known by its own ref and never stands in.
    await page.evaluate(() => {
      const follow = document.getElementById("follow")!;
      follow.insertAdjacentHTML("afterend", '<button id="follow-2">Follow</button>');
    });
    // This snapshot gives the second button a ref of its own before the first one goes. The new
    // email field above had no ref yet, which is why the old ref could be matched to it.
    await engine.snapshot({ browserId: "tab", page: tab });
    await page.evaluate(() => document.getElementById("follow")!.remove());
    assert.equal(await elementIdOf(page, engine, "e23"), null);

    // A ref that was never handed out is "missing", while one whose element is gone is "stale".
    assert.deepEqual(engine.runtimeElementExpression({ browserId: "tab", ref: "e999" }), { ok: false, reason: "missing_ref" });
    // The page's own resolver is called directly here. It must refuse an unknown ref too, even
    // when it is given a description of a button to look for.
    const pageSide = await page.evaluate(
      `window[${JSON.stringify(PAGE_AUTOMATION_GLOBAL)}].resolve("e999", { role: "button", name: "", tagName: "button", type: "", ariaLabel: "" })`,
    );
    assert.deepEqual(pageSide, { ok: false, reason: "missing_ref" });

    // A new document has no page global until the next snapshot: the refs read as stale.
    await page.reload();
    assert.equal(await elementIdOf(page, engine, "e2"), null);
    // The engine still remembers e13 from before the reload, so the reason is stale_ref and not
    // missing_ref.
    assert.deepEqual(await engine.fill({ browserId: "tab", page: tab, ref: "e13", value: "x" }), { ok: false, reason: "stale_ref" });
  } finally {
    await page.close();
  }
});

test("a page far larger than the cap is cut by the page script and capped on a line", async () => {
  const page = await chromium.browser.newPage();
  try {
    await page.goto(`${pages.origin}/large?rows=5000`);
    const engine = new BrowserSnapshotEngine();
    const started = performance.now();
    const answer = await engine.snapshot({ browserId: "tab", page: tabOf(page) });
    const elapsed = performance.now() - started;
    assert.equal(answer.truncated, true);
    // The marker line counts towards the cap, as the length is taken from the whole answer.
    assert.ok(answer.snapshot.length <= MAX_RENDERED_TEXT_LENGTH);
    assert.ok(answer.snapshot.endsWith(`\n${TRUNCATION_MARKER}`));
    assert.equal(answer.stats.textLength, answer.snapshot.length);
    const lines = answer.snapshot.split("\n");
    // The marker is the last line and is left out. Each other line must start with an even indent,
    // a dash and either a quoted text or a lowercase role; a line cut before its role would not
    // match.
    assert.ok(lines.slice(0, -1).every((line) => /^( {2})*- (text: "|[a-z]+)/.test(line)), "only whole lines");
    // The walk stopped near the cap instead of walking all 5,000 rows.
    assert.ok(answer.stats.nodeCount < 5_000 * 4, `nodeCount ${answer.stats.nodeCount}`);
    // A wide bound that catches a runaway walk, not a measure of speed.
    assert.ok(elapsed < 10_000, `took ${Math.round(elapsed)} ms`);
  } finally {
    await page.close();
  }
});
