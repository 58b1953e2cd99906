/*
 * Serves one page of sample elements from a real automation harness and runs the actionability
 * wait against them through the guest's script channel. The tests share that page and its scroll
 * position, which is set up once before them and closed after them. First come the yes-or-no
 * outcomes: stale elements, elements that can be acted on and elements that time out. Then come
 * the numbers of a successful answer, its aim point and rectangle, compared with what the page
 * itself reports.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { waitForActionableTarget, type ActionabilityResult } from "../../src/features/browser-automation/actionability.js";
import type { HostPage } from "../../src/platform/port.js";
import { html } from "../chromium/helpers.js";
import { startRealAutomation, type RealAutomation } from "./real-harness.js";

// The actionability wait's page script in a real page, element by element, with short budgets.

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Waits</title><style>
  body { margin: 0; }
  .box { width: 100px; height: 30px; margin: 4px; }
  @keyframes slide { from { transform: translateX(0); } to { transform: translateX(200px); } }
  #sliding { animation: slide 1s linear infinite; }
  #settling { animation: slide 300ms linear 1 forwards; }
  #overlay-host { position: relative; }
  #overlay { position: absolute; inset: 0; }
</style></head><body>
  <button id="plain" class="box">Plain</button>
  <button id="with-child" class="box"><span style="display:block;width:100%;height:100%">child</span></button>
  <div id="overlay-host" class="box"><button id="covered" class="box" style="margin:0">Covered</button><div id="overlay"></div></div>
  <button id="transparent" class="box" style="opacity:0">Transparent</button>
  <button id="hidden" class="box" style="visibility:hidden">Hidden</button>
  <button id="none" class="box" style="display:none">None</button>
  <button id="empty" style="width:0;height:0;padding:0;border:0"></button>
  <button id="disabled" class="box" disabled>Disabled</button>
  <fieldset disabled><span id="in-fieldset" class="box" style="display:block">In fieldset</span></fieldset>
  <div aria-disabled="true"><span id="aria-child" class="box" style="display:block">Aria child</span></div>
  <div id="sliding" class="box">Sliding</div>
  <div id="settling" class="box">Settling</div>
  <div id="left-edge" style="position:fixed;left:-100px;top:300px;width:150px;height:30px;background:#ccc"></div>
  <div id="right-edge" style="position:fixed;right:-100px;top:340px;width:150px;height:30px;background:#ccc"></div>
  <input id="text" class="box">
  <input id="readonly" class="box" readonly>
  <input id="checkbox" type="checkbox">
  <input id="typeless-upper" type="EMAIL" class="box">
  <textarea id="area" class="box"></textarea>
  <select id="list" class="box"><option>One</option></select>
  <div id="editable" class="box" contenteditable="true">edit me</div>
  <p id="paragraph" class="box">Just text</p>
  <div style="height:2000px"></div>
  <button id="far-below" class="box">Far below</button>
</body></html>`;

let real: RealAutomation;
let guest: HostPage;

before(async () => {
  real = await startRealAutomation((_request, response) => html(response, PAGE));
  // The page must be open before a test runs, since each wait evaluates its script in this guest.
  guest = (await real.openTab("/waits")).guest;
});

after(async () => {
  // If the start in the before hook failed, `real` is still unset; the optional call keeps this
  // hook from adding a second error on top of the first.
  await real?.close();
});

/**
 * Builds the lookup expression the wait evaluates in the page. JSON.stringify turns the id into a
 * valid script literal. The options are spread in last and left out when not given, so a call
 * without timeoutMs runs on the wait's own default budget.
 */
const waitFor = (id: string, options: { editable?: boolean; timeoutMs?: number } = {}): Promise<ActionabilityResult> =>
  waitForActionableTarget({
    page: { executePageScript: (code) => guest.executeJavaScript(code) },
    elementExpression: `document.getElementById(${JSON.stringify(id)})`,
    ...options,
  });

/**
 * Reduces an answer to one word, "ok" or the failure reason, so that it compares directly with the
 * table's expected column.
 */
const outcome = (result: ActionabilityResult) => (result.ok ? "ok" : result.reason);

test("the wait answers at once for a gone element and times out for elements that cannot be acted on", async () => {
  const started = Date.now();
  assert.deepEqual(await waitFor("no-such-element"), { ok: false, reason: "stale_ref" });
  // This expression does yield an element, but one that was never attached to the document. It
  // must count as stale just like a lookup that finds nothing.
  const detached = await waitForActionableTarget({
    page: { executePageScript: (code) => guest.executeJavaScript(code) },
    elementExpression: `(() => { const element = document.createElement("button"); element.textContent = "Detached"; return element; })()`,
  });
  assert.deepEqual(detached, { ok: false, reason: "stale_ref" });
  // Neither call above passes a timeoutMs, so a wait that kept polling for the element would
  // overrun this limit.
  assert.ok(Date.now() - started < 1_000, "a stale element never waits out the 5 s budget");

  // Each row holds a label, the element id, the expected outcome and the options, if any. The
  // read-only input appears twice: it times out when an editable target is required and passes
  // when it is not.
  const cases: Array<[string, string, "ok" | "timeout", { editable?: boolean }?]> = [
    ["a plain button", "plain", "ok"],
    ["covered only by its own child", "with-child", "ok"],
    ["covered by an overlay", "covered", "timeout"],
    ["opacity 0", "transparent", "timeout"],
    ["visibility hidden", "hidden", "timeout"],
    ["display none", "none", "timeout"],
    ["zero size", "empty", "timeout"],
    ["disabled", "disabled", "timeout"],
    ["inside a disabled fieldset", "in-fieldset", "timeout"],
    ["inside an aria-disabled element", "aria-child", "timeout"],
    ["moving all the time", "sliding", "timeout"],
    ["a text input, editable", "text", "ok", { editable: true }],
    ["an input whose type is written in capitals, editable", "typeless-upper", "ok", { editable: true }],
    ["a text area, editable", "area", "ok", { editable: true }],
    ["an enabled list box, editable", "list", "ok", { editable: true }],
    ["a content-editable element, editable", "editable", "ok", { editable: true }],
    ["a read-only input, not editable", "readonly", "timeout", { editable: true }],
    ["a checkbox, not editable", "checkbox", "timeout", { editable: true }],
    ["plain text, not editable", "paragraph", "timeout", { editable: true }],
    ["a read-only input without the editable requirement", "readonly", "ok"],
  ];
  // The waits run side by side in the one page. Twelve rows are expected to time out, so one after
  // another they would take at least 12 × 400 ms = 4.8 s; together they take about one budget.
  const results = await Promise.all(cases.map(([, id, , options]) => waitFor(id, { ...options, timeoutMs: 400 })));
  // Promise.all keeps the order of the rows, so the index finds the right label, and a mismatch
  // shows up with the name of its case.
  assert.deepEqual(
    results.map((result, index) => [cases[index]?.[0], outcome(result)]),
    cases.map(([label, , expected]) => [label, expected]),
  );
});

test("the aim point is the still element's centre, clamped into the viewport; the element is scrolled into view first", async () => {
  // The window size is not fixed by the test, so the page is asked for it; the right edge below is
  // computed from it.
  const viewport = JSON.parse(String(await guest.executeJavaScript("JSON.stringify({ width: innerWidth, height: innerHeight })"))) as { width: number; height: number };
  const left = await waitFor("left-edge", { timeoutMs: 1_000 });
  const right = await waitFor("right-edge", { timeoutMs: 1_000 });
  assert.ok(left.ok && right.ok, JSON.stringify({ left, right }));
  // The box starts at -100 and is 150 wide, so its centre is -100 + 75 = -25, which is clamped to
  // 0. The rectangle is answered as measured, without clamping.
  assert.deepEqual([left.target.point.x, left.target.rect.x, left.target.rect.width], [0, -100, 150]);
  // Here the box reaches 100 px past the right edge, which puts its centre outside the viewport
  // too. The clamp stops at width - 1, the last column inside, not at width.
  assert.equal(right.target.point.x, viewport.width - 1);
  // Top 300 plus half of the height 30. The box has a fixed position, so scrolling the page does
  // not change this.
  assert.equal(left.target.point.y, 315);

  // The 2000 px spacer before this button pushes it far down the page, so the wait has to scroll
  // to reach it.
  const below = await waitFor("far-below", { timeoutMs: 1_000 });
  assert.ok(below.ok);
  const { point, rect } = below.target;
  // The whole box fits in the viewport after scrolling, so no clamping applies and the point is
  // the exact centre.
  assert.deepEqual(point, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  assert.ok(rect.y >= 0 && rect.y + rect.height <= viewport.height, "scrolled into view before measuring");
  assert.ok((await guest.executeJavaScript("scrollY")) as number > 0);

  // An animation that comes to rest is waited for, and the answer is where it stopped.
  await guest.executeJavaScript(`(() => { const element = document.getElementById("settling"); element.style.animation = "none"; void element.offsetWidth; element.style.animation = ""; return true; })()`);
  // Clearing the animation, reading offsetWidth to force a layout and then restoring the style
  // makes the 300 ms slide start again. The 2 s budget leaves room for it to finish.
  const settled = await waitFor("settling", { timeoutMs: 2_000 });
  assert.ok(settled.ok);
  // Read after the wait has answered, when the slide is over. The `forwards` fill keeps the final
  // shift, so the box rests at its 4 px margin plus 200 px, x = 204. A wait that answered in
  // mid-slide would give a smaller x.
  const resting = JSON.parse(String(await guest.executeJavaScript(`JSON.stringify(document.getElementById("settling").getBoundingClientRect())`))) as { x: number };
  assert.equal(settled.target.rect.x, resting.x);
});
