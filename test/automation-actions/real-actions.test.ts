/*
 * Runs the tests on one host and server, started once, while each test opens its own tab so that
 * page state does not carry over. A test looks refs up in the snapshot text taken when its tab
 * opened, sends commands with them, and then asks the page by script what happened, often through
 * a `record` object that lists the events it saw. Checking the answer and the page separately
 * catches a command that reports success without having had its effect. Some effects arrive after
 * the command's reply, which is why there are short waits and polls between the two.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostPage } from "../../src/platform/port.js";
import { html } from "../chromium/helpers.js";
import { refIn, startRealAutomation, type RealAutomation } from "./real-harness.js";

// Element commands and screenshots against real guest pages in headless Chromium: every action
// goes through the automation channel and must change the page the way a user's input would.

const ACTIONS_PAGE = readFileSync(join(process.cwd(), "test", "fixtures", "automation-actions", "actions.html"), "utf8");

let real: RealAutomation;
let workspace: string;

before(async () => {
  // The request path is ignored, so "/actions" and other paths get the same fixture page.
  real = await startRealAutomation((_request, response) => html(response, ACTIONS_PAGE));
  workspace = mkdtempSync(join(tmpdir(), "automation-upload-"));
});

after(async () => {
  // Either variable is still undefined if `before` threw ahead of its assignment, despite the
  // declared types, and cleanup must not hide that first error behind its own.
  await real?.close();
  if (workspace) rmSync(workspace, { recursive: true, force: true });
});

/** A fresh tab on the fixture page and its snapshot text. */
async function openActions(): Promise<{ browserId: string; guest: HostPage; snapshot: string; ref: (pattern: RegExp) => string }> {
  const { browserId, guest } = await real.openTab("/actions");
  const snapshot = String((await real.ok("snapshot", { browserId })).result.snapshot);
  // Lookups use the text captured here, not the current page, so a ref can be fetched after its
  // element has changed or gone. A pattern without a match fails the test.
  return { browserId, guest, snapshot, ref: (pattern) => refIn(snapshot, pattern) };
}

/**
 * The value travels as JSON text, which turns page objects such as a DOMRect into plain data. The
 * expression must have a JSON form: an undefined value would arrive as the text "undefined" and
 * make the parse throw.
 */
const pageValue = async <T>(guest: HostPage, expression: string): Promise<T> => JSON.parse(String(await guest.executeJavaScript(`JSON.stringify(${expression})`))) as T;

/** Waits a little for page events that a command's last protocol reply does not wait for. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

test("click on a ref really clicks: the counter counts trusted clicks, right and double clicks arrive as such", async () => {
  const { browserId, guest, ref } = await openActions();
  const counter = ref(/- button "Add one/);
  const answer = await real.ok("click", { browserId, ref: counter });
  // Both coordinates come from the answer itself, so the comparison below proves that they are
  // numbers and that no other keys exist. Where the point lies is proved by the box check after
  // it.
  const x = Number(answer.result.x);
  const y = Number(answer.result.y);
  assert.deepEqual(answer.result, { command: "click", browserId, ref: counter, x, y });
  const box = await pageValue<{ left: number; right: number; top: number; bottom: number }>(guest, `document.getElementById("counter").getBoundingClientRect()`);
  assert.ok(x > box.left && x < box.right && y > box.top && y < box.bottom, "the aim point lies on the button");
  assert.equal(await guest.executeJavaScript(`document.getElementById("count").textContent`), "1");

  await real.ok("click", { browserId, ref: counter, doubleClick: true, modifiers: ["Shift"] });
  await real.ok("click", { browserId, ref: counter, button: "right" });
  const clicks = await pageValue<Array<{ type: string; button: number; detail: number; trusted: boolean; shift: boolean }>>(guest, "record.clicks");
  // The third column is the click count of the event. The double click shows up as two complete
  // clicks with counts 1 and 2 followed by dblclick, and Shift is held for those three events but
  // no longer for the right click.
  assert.deepEqual(
    clicks.map(({ type, button, detail, trusted, shift }) => [type, button, detail, trusted, shift]),
    [
      ["click", 0, 1, true, false],
      ["click", 0, 1, true, true],
      ["click", 0, 2, true, true],
      ["dblclick", 0, 2, true, true],
      // The context menu opens on the press, before any click count; the release makes an auxiliary click.
      ["contextmenu", 2, 0, true, false],
      ["auxclick", 2, 1, true, false],
    ],
  );
  // One plain click and the two of the double click make 3. The right click raises auxclick
  // instead of click and adds nothing.
  assert.equal(await guest.executeJavaScript(`document.getElementById("count").textContent`), "3");
});

test("fill and type change input values and fire input events; fill replaces editable text; select picks an option", async () => {
  const { browserId, guest, ref } = await openActions();
  const name = ref(/- textbox "Name"/);
  assert.deepEqual((await real.ok("fill", { browserId, ref: name, value: "Ann" })).result, { command: "fill", browserId, ref: name });
  assert.equal(await guest.executeJavaScript(`document.getElementById("name").value`), "Ann");

  const notes = ref(/- textbox "Notes"/);
  const typed = await real.ok("type", { browserId, ref: notes, text: "line one" });
  // Comparing the key list as an array also pins the order of the keys, which a comparison of the
  // objects would not notice.
  assert.deepEqual(Object.keys(typed.result), ["command", "browserId", "ref", "x", "y"]);
  // Without a ref the text goes wherever the focus is: still the text area the click focused.
  assert.deepEqual((await real.ok("type", { browserId, text: ", more" })).result, { command: "type", browserId });
  assert.equal(await guest.executeJavaScript(`document.getElementById("notes").value`), "line one, more");

  const editor = ref(/- textbox "Editor"/);
  await real.ok("fill", { browserId, ref: editor, value: "new text" });
  assert.equal(await guest.executeJavaScript(`document.getElementById("editor").textContent`), "new text");

  const color = ref(/- combobox "Color"/);
  assert.deepEqual((await real.ok("select", { browserId, ref: color, value: "blue" })).result, { command: "select", browserId, ref: color, value: "blue" });
  assert.equal(await guest.executeJavaScript(`document.getElementById("color").value`), "blue");

  // An event is untrusted when a script dispatched it, so this flag tells the two ways of working
  // apart: fill and select change the page by script, while type goes through the browser's own
  // input.
  const inputs = await pageValue<Array<{ id: string; type: string; trusted: boolean }>>(guest, "record.inputs");
  assert.deepEqual(
    inputs.map(({ id, type, trusted }) => [id, type, trusted]),
    [
      ["name", "input", false],
      ["name", "change", false],
      // Typed text is trusted input: one insertion each, as a paste of the whole text.
      ["notes", "input", true],
      ["notes", "input", true],
      // Filling the editor focuses it, and the text area that loses focus reports its change.
      ["notes", "change", true],
      ["editor", "input", false],
      ["color", "input", false],
      ["color", "change", false],
    ],
  );
});

test("keypress sends trusted key events to the focused element and edits text with editing keys", async () => {
  const { browserId, guest, ref } = await openActions();
  const name = ref(/- textbox "Name"/);
  await real.ok("fill", { browserId, ref: name, value: "abc" });
  // Naming the ref places the focus and caret. The two keys after it have no ref and depend on
  // that focus staying in the field.
  const pressed = await real.ok("keypress", { browserId, ref: name, key: "Backspace" });
  assert.deepEqual(Object.keys(pressed.result), ["command", "browserId", "key", "ref", "x", "y"]);
  await real.ok("keypress", { browserId, key: "ArrowLeft" });
  await real.ok("keypress", { browserId, key: "Backspace" });
  await settle();
  // The click placed the caret at the end ("ab"), the arrow moved it before "b", the second backspace removed "a".
  assert.equal(await guest.executeJavaScript(`document.getElementById("name").value`), "b");

  // A button is focused for the key, not clicked.
  const counter = ref(/- button "Add one/);
  // Shift neither types a character nor activates a button, as Enter or Space would. A count that
  // is still 0 afterwards therefore shows that focusing the button did not click it.
  assert.deepEqual(Object.keys((await real.ok("keypress", { browserId, ref: counter, key: "Shift" })).result), ["command", "browserId", "key", "ref", "x", "y"]);
  await settle();
  assert.equal(await guest.executeJavaScript(`document.activeElement.id`), "counter");
  assert.equal(await guest.executeJavaScript(`document.getElementById("count").textContent`), "0");
  const keys = await pageValue<Array<{ type: string; key: string; target: string; trusted?: boolean }>>(guest, "record.keys");
  assert.deepEqual(
    keys.map(({ type, key, target }) => [type, key, target]),
    [
      ["keydown", "Backspace", "name"],
      ["keyup", "Backspace", "name"],
      ["keydown", "ArrowLeft", "name"],
      ["keyup", "ArrowLeft", "name"],
      ["keydown", "Backspace", "name"],
      ["keyup", "Backspace", "name"],
      ["keydown", "Shift", "counter"],
      ["keyup", "Shift", "counter"],
    ],
  );
  // Reads as "if it is a keydown, it is trusted". Keyup records are not held to the flag, which
  // the type marks as optional.
  assert.ok(keys.every((key) => key.type !== "keydown" || key.trusted === true));
});

test("keypress of a printable key or Space types its character exactly once", async () => {
  const { browserId, guest, ref } = await openActions();
  const name = ref(/- textbox "Name"/);
  await real.ok("keypress", { browserId, ref: name, key: "a" });
  // The key is given by name and has to arrive as the character " ", not as the word.
  await real.ok("keypress", { browserId, key: "Space" });
  await real.ok("keypress", { browserId, key: "B" });
  await settle();
  // Inserting a character both on key down and as separate text would double it and give "aa  BB".
  assert.equal(await guest.executeJavaScript(`document.getElementById("name").value`), "a B");
});

test("hover applies the hover style, scroll turns the wheel over the page or the named element, drag presses, moves and releases", async () => {
  const { browserId, guest, ref } = await openActions();
  const hover = ref(/- button "Hover me"/);
  // The colour before the hover is checked too, so that the green afterwards is known to come from
  // the pointer.
  assert.equal(await guest.executeJavaScript(`getComputedStyle(document.getElementById("hover")).backgroundColor`), "rgb(200, 200, 200)");
  const hovered = await real.ok("hover", { browserId, ref: hover });
  assert.deepEqual(Object.keys(hovered.result), ["command", "browserId", "ref", "x", "y"]);
  assert.equal(await guest.executeJavaScript(`getComputedStyle(document.getElementById("hover")).backgroundColor`), "rgb(0, 128, 0)");

  // Starting from the top means that a scrollY above 0 later can only come from the wheel.
  await guest.executeJavaScript("window.scrollTo(0, 0)");
  const viewport = await pageValue<{ width: number; height: number }>(guest, "({ width: innerWidth, height: innerHeight })");
  const scrolled = await real.ok("scroll", { browserId, deltaY: 400 });
  // Without a ref the wheel turns at the centre of the viewport, so one of 800 by 600 would give
  // 400 and 300. The omitted deltaX is reported as 0.
  assert.deepEqual(scrolled.result, { command: "scroll", browserId, deltaX: 0, deltaY: 400, x: viewport.width / 2, y: viewport.height / 2 });
  // The page may scroll after the command has been answered, so the position is polled rather than
  // read once. The check asks for movement, not for an exact distance.
  await waitForPage(guest, "window.scrollY > 0", "the page scrolled");

  const list = ref(/- list "Long list"/);
  const overList = await real.ok("scroll", { browserId, ref: list, deltaY: 60 });
  assert.deepEqual(Object.keys(overList.result), ["command", "browserId", "ref", "deltaX", "deltaY", "x", "y"]);
  await waitForPage(guest, `document.getElementById("list").scrollTop > 0`, "the list scrolled under the wheel");

  const source = ref(/- button "Drag source"/);
  const target = ref(/- button "Drop target"/);
  const dragged = await real.ok("drag", { browserId, sourceRef: source, targetRef: target });
  const { sourceX, sourceY, targetX, targetY } = dragged.result as Record<string, number>;
  // Guards the layout that the event list below relies on: the halfway move falls into the gap
  // only while the boxes stand side by side at the same height.
  assert.ok(targetX > sourceX && Math.abs(targetY - sourceY) < 1, JSON.stringify(dragged.result));
  // `buttons` is the mask of buttons held during the event: 1 while the primary button is down,
  // including both moves, and 0 once the release has happened.
  const drag = await pageValue<Array<{ type: string; target: string; buttons: number }>>(guest, "record.drag");
  assert.deepEqual(
    drag.map(({ type, target: over, buttons }) => [type, over, buttons]),
    [
      ["mousedown", "source", 1],
      // Halfway between the two centres: the gap between the boxes.
      ["mousemove", "", 1],
      ["mousemove", "target", 1],
      ["mouseup", "target", 0],
    ],
  );
});

test("upload sets the files of a file input from inside the workspace and refuses a path outside it", async () => {
  const { browserId, guest, ref } = await openActions();
  mkdirSync(join(workspace, "docs"), { recursive: true });
  writeFileSync(join(workspace, "docs", "report.txt"), "report");
  writeFileSync(join(workspace, "notes.md"), "# notes");
  const input = ref(/- button "Attach files"/);
  // Relative paths are resolved against cwd, and "docs/../notes.md" is allowed because it ends up
  // inside it. The answer lists absolute, normalised paths in the order given.
  const answer = await real.ok("upload", { browserId, ref: input, filePaths: ["docs/../notes.md", join(workspace, "docs", "report.txt")] }, { cwd: workspace });
  assert.deepEqual(answer.result, { command: "upload", browserId, ref: input, filePaths: [join(workspace, "notes.md"), join(workspace, "docs", "report.txt")] });
  const files = await pageValue<Array<[string, number]>>(guest, `[...document.getElementById("upload-input").files].map((file) => [file.name, file.size])`);
  // The sizes are the byte lengths of the texts written above, 7 for "# notes" and 6 for "report",
  // so the page can see the real files and not just their names.
  assert.deepEqual(files, [["notes.md", 7], ["report.txt", 6]]);

  const refused = await real.send("upload", { browserId, ref: input, filePaths: ["../outside.txt"] }, { cwd: workspace });
  // A wrongly accepted upload turns into null here and fails the comparison. Unlike the protocol's
  // refusal further down, this one comes back as an ordinary answer and does not reject.
  assert.deepEqual(refused.ok ? null : refused.error, { code: "browser_unsupported", message: "browser_upload only accepts files inside the agent workspace.", retryable: false });
  // The 2 files are those of the accepted upload, so a refusal neither adds to the selection nor
  // clears it.
  assert.equal(await guest.executeJavaScript(`document.getElementById("upload-input").files.length`), 2, "no file was set");

  // An element that is not a file input: the protocol refuses, and so the request rejects.
  await assert.rejects(real.send("upload", { browserId, ref: ref(/- button "Add one/), filePaths: ["notes.md"] }, { cwd: workspace }));
});

test("screenshot returns a PNG of the viewport, and with fullPage one of the whole content", async () => {
  const { browserId, guest } = await openActions();
  const size = await pageValue<{ width: number; height: number; ratio: number; contentHeight: number }>(
    guest,
    "({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio, contentHeight: document.documentElement.scrollHeight })",
  );
  const viewport = await real.ok("screenshot", { browserId });
  // The image is measured in device pixels. A viewport of 800 by 600 at a ratio of 2 would give a
  // PNG of 1600 by 1200.
  assert.deepEqual(pngHeader(String(viewport.result.dataBase64)), { width: size.width * size.ratio, height: size.height * size.ratio });
  assert.deepEqual([viewport.result.mimeType, viewport.result.width, viewport.result.height], ["image/png", size.width * size.ratio, size.height * size.ratio]);

  // The two kinds of screenshot report their size in different units. The viewport answer already
  // includes the device pixel ratio, while the full page answer is in CSS pixels and has to be
  // multiplied by the ratio before it matches the PNG. At a ratio of 1 the difference does not
  // show.
  const full = await real.ok("screenshot", { browserId, fullPage: true });
  assert.equal(full.result.height, size.contentHeight);
  // On a page that fits its viewport both kinds would have the same height, and the check above
  // would prove nothing about fullPage.
  assert.ok(size.contentHeight > size.height, "the page is taller than its viewport");
  assert.deepEqual(pngHeader(String(full.result.dataBase64)), { width: Number(full.result.width) * size.ratio, height: Number(full.result.height) * size.ratio });
});

test("covered, invisible and disabled elements and non-editable type targets time out; gone elements are stale at once", async () => {
  const { browserId, guest, ref } = await openActions();
  const started = Date.now();
  // Each case is a label for the failure message, the command name and its arguments without the
  // browser id.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ["covered by an overlay", "click", { ref: ref(/- button "Covered"/) }],
    ["opacity 0", "hover", { ref: ref(/- button "Invisible"/) }],
    ["disabled", "click", { ref: ref(/- button "Disabled"/) }],
    ["inside a disabled fieldset", "click", { ref: ref(/- button "In fieldset"/) }],
    ["inside aria-disabled", "click", { ref: ref(/- button "Aria off"/) }],
    ["type on a checkbox", "type", { ref: ref(/- checkbox "Agree"/), text: "x" }],
    ["type on a read-only input", "type", { ref: ref(/- textbox "Read only"/), text: "x" }],
  ];
  // Sent together on one tab. Seven waits of 5 s in turn would take 35 s and break the upper bound
  // checked below.
  const answers = await Promise.all(cases.map(([, name, args]) => real.send(name, { browserId, ...args })));
  const elapsed = Date.now() - started;
  for (const [index, [label, , args]] of cases.entries()) {
    const answer = answers[index];
    assert.deepEqual(
      answer?.ok ? answer : answer?.error,
      { code: "browser_timeout", message: `Timed out waiting for browser element ${String(args.ref)} to become actionable.`, retryable: true },
      label,
    );
  }
  assert.ok(elapsed >= 5_000 && elapsed < 12_000, `the waits ran side by side for their 5 s (${elapsed} ms)`);
  // A timed-out command must also have had no effect: the counter and the read-only text are as
  // they were on loading.
  assert.equal(await guest.executeJavaScript(`document.getElementById("count").textContent`), "0");
  assert.equal(await guest.executeJavaScript(`document.getElementById("readonly").value`), "fixed");

  const counter = ref(/- button "Add one/);
  // The element goes after the snapshot was taken, so the ref was valid once and only the page can
  // tell that it no longer is.
  await guest.executeJavaScript(`document.getElementById("counter").remove()`);
  const quick = Date.now();
  const stale = await real.send("click", { browserId, ref: counter });
  assert.deepEqual(stale.ok ? null : stale.error, {
    code: "browser_stale_ref",
    message: `Browser element reference ${counter} is stale. Take a new snapshot and try again.`,
    retryable: false,
  });
  assert.ok(Date.now() - quick < 2_000, "stale without waiting out the budget");
  // The source ref comes from the snapshot, while the target is one the page is not expected to
  // have. The message names the pair joined by a slash, such as "e12/e999", without telling which
  // of them is stale.
  const unknown = await real.send("drag", { browserId, sourceRef: ref(/- button "Drag source"/), targetRef: "e999" });
  assert.equal(unknown.ok ? "" : unknown.error.message, `Browser element reference ${ref(/- button "Drag source"/)}/e999 is stale. Take a new snapshot and try again.`);
});

/**
 * Reads the size from the image data itself, independently of what the answer claims. A PNG starts
 * with an 8-byte signature that has the letters at bytes 1 to 3. The IHDR chunk follows with 4
 * bytes of length and 4 of type, which puts the big-endian width at byte 16 and the height at byte
 * 20.
 */
function pngHeader(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, "base64");
  assert.equal(bytes.subarray(1, 4).toString("latin1"), "PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function waitForPage(guest: HostPage, condition: string, message: string): Promise<void> {
  const deadline = Date.now() + 3_000;
  // The condition must evaluate to exactly true, since a merely truthy value such as 5 would poll
  // until the deadline. It is tested before the clock is looked at, so a condition that already
  // holds passes at once.
  while ((await guest.executeJavaScript(condition)) !== true) {
    if (Date.now() > deadline) assert.fail(`timed out: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
