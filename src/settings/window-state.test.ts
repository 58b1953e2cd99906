/*
 * Checks the window-geometry code in two layers: the pure functions run on tables of input and
 * expected result, then the store works on real temporary folders. The store tests go from a plain
 * round trip through unreadable files to write order, failures and the final synchronous write.
 * Two of them replace the temporary-file step with their own function, which lets them fail or
 * interrupt a write at an exact point. Several end by listing the folder, where a leftover
 * temporary file would show.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  WINDOW_STATE_FILENAME,
  clampWindowStateToWorkAreas,
  coerceWindowState,
  createWindowStateStore,
  parseWindowStateDocument,
  writeTempFile,
  type WindowState,
} from "./window-state.js";

/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/window-state/${name}`, import.meta.url));

/**
 * Registers the removal as soon as the folder exists, so it goes away even when the test fails;
 * `force` keeps an already missing folder from raising an error.
 */
function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), "window-state-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test("coerceWindowState: field by field", () => {
  // Rounding comes before the minimum: 299.4 becomes 299 and is then raised to 300. The strict
  // deepEqual tells a missing key from one set to undefined, so a result without a position must
  // have no x or y key at all.
  const cases: Array<[string, unknown, WindowState | null]> = [
    ["a full state", { x: 10, y: 20, width: 1000, height: 700, isMaximized: true }, { x: 10, y: 20, width: 1000, height: 700, isMaximized: true }],
    ["399.6 wide reads as the minimum", { width: 399.6, height: 500 }, { width: 400, height: 500, isMaximized: false }],
    ["small sizes are raised to 400 by 300", { width: 10, height: 299.4 }, { width: 400, height: 300, isMaximized: false }],
    ["halves go upward", { x: 2.5, y: -2.5, width: 800.5, height: 600.5 }, { x: 3, y: -2, width: 801, height: 601, isMaximized: false }],
    ["a width given as text", { width: "1000", height: 700 }, null],
    ["a missing height", { width: 1000 }, null],
    ["a height that is not finite", { width: 1000, height: Number.POSITIVE_INFINITY }, null],
    ["x without y keeps the size only", { x: 50, width: 1000, height: 700 }, { width: 1000, height: 700, isMaximized: false }],
    ["a text coordinate drops the position", { x: 50, y: "60", width: 1000, height: 700 }, { width: 1000, height: 700, isMaximized: false }],
    ["isMaximized only when exactly true", { width: 1000, height: 700, isMaximized: "true" }, { width: 1000, height: 700, isMaximized: false }],
    ["a list", [1000, 700], null],
    ["null", null, null],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(coerceWindowState(value), expected, name);
});

test("parseWindowStateDocument: text that is not a usable document reads as no state", () => {
  // Three ways lead to null: JSON.parse throws, the parsed value is not a record, or its state
  // fails coercion, as undefined does in the last case.
  const cases: Array<[string, string, WindowState | null]> = [
    ["version 7 with a valid state", '{"version":7,"state":{"width":900,"height":600}}', { width: 900, height: 600, isMaximized: false }],
    ["no version at all", '{"state":{"width":900,"height":600}}', { width: 900, height: 600, isMaximized: false }],
    ["not JSON", "{width: 900", null],
    ["empty text", "", null],
    ["a list", "[]", null],
    ["null", "null", null],
    ["a record without state", '{"version":1}', null],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual(parseWindowStateDocument(text), expected, name);
});

// With no displays the size passes through untouched, so 300 by 200 stays below the minimums.
// Otherwise the minimums apply first and the display's size caps the result, which is how 320 by
// 240 can come out.
test("clampWindowStateToWorkAreas: fitting saved geometry to the displays", () => {
  const primary = { x: 0, y: 0, width: 800, height: 600 };
  const wide = { x: 0, y: 0, width: 1920, height: 1050 };
  const right = { x: 1920, y: 0, width: 1920, height: 1050 };
  // At x -901 a 1000-wide window ends at 99, below the 100 needed; at y 971 only 1050 - 971 = 79
  // of the 80 rows remain. At x 1420 both displays get 500 by 500, and a later area must be
  // strictly larger to win, so list order decides: x becomes 1920 - 1000 = 920, or 1920. The
  // 60-wide window needs just 60, so x 740 passes; it is then raised to 400 wide and pulled left
  // to 800 - 400 = 400.
  const cases: Array<[string, WindowState, Array<typeof primary>, WindowState]> = [
    ["no displays: size only", { x: 5, y: 5, width: 300, height: 200, isMaximized: true }, [], { width: 300, height: 200, isMaximized: true }],
    ["900x700 at 900,0 on an 800x600 display: nothing visible", { x: 900, y: 0, width: 900, height: 700, isMaximized: false }, [primary], { width: 800, height: 600, isMaximized: false }],
    ["900x700 at the origin: shrunk in place", { x: 0, y: 0, width: 900, height: 700, isMaximized: false }, [primary], { x: 0, y: 0, width: 800, height: 600, isMaximized: false }],
    ["only 99 pixels across on the display", { x: -901, y: 100, width: 1000, height: 500, isMaximized: false }, [wide], { width: 1000, height: 500, isMaximized: false }],
    ["100 pixels across is enough, then pulled fully on", { x: -900, y: 100, width: 1000, height: 500, isMaximized: false }, [wide], { x: 0, y: 100, width: 1000, height: 500, isMaximized: false }],
    ["only 79 pixels down", { x: 100, y: 971, width: 1000, height: 500, isMaximized: false }, [wide], { width: 1000, height: 500, isMaximized: false }],
    ["equal overlap of two displays: the earlier one wins", { x: 1420, y: 100, width: 1000, height: 500, isMaximized: false }, [wide, right], { x: 920, y: 100, width: 1000, height: 500, isMaximized: false }],
    ["equal overlap, other list order", { x: 1420, y: 100, width: 1000, height: 500, isMaximized: false }, [right, wide], { x: 1920, y: 100, width: 1000, height: 500, isMaximized: false }],
    ["the larger overlap wins over the primary", { x: 1820, y: 100, width: 1000, height: 500, isMaximized: false }, [wide, right], { x: 1920, y: 100, width: 1000, height: 500, isMaximized: false }],
    ["off every display falls back to the first for size", { x: 9000, y: 9000, width: 2000, height: 1200, isMaximized: true }, [primary, right], { width: 800, height: 600, isMaximized: true }],
    ["a display smaller than the minimums", { x: 0, y: 0, width: 500, height: 400, isMaximized: false }, [{ x: 0, y: 0, width: 320, height: 240 }], { x: 0, y: 0, width: 320, height: 240, isMaximized: false }],
    ["a window narrower than the visible part needs only its own size on the display", { x: 740, y: 550, width: 60, height: 50, isMaximized: false }, [primary], { x: 400, y: 300, width: 400, height: 300, isMaximized: false }],
    ["one pixel short of its own size", { x: 741, y: 550, width: 60, height: 50, isMaximized: false }, [primary], { width: 400, height: 300, isMaximized: false }],
    ["below the minimums in the input is raised first", { width: 100, height: 100, isMaximized: false }, [wide], { width: 400, height: 300, isMaximized: false }],
  ];
  for (const [name, state, workAreas, expected] of cases) assert.deepEqual(clampWindowStateToWorkAreas(state, workAreas), expected, name);
});

test("store: a missing file is no state, a save reads back, the file is the documented text", async (t) => {
  // The two inner folders do not exist yet: load must treat that as no state, and save must create
  // the whole path.
  const folder = join(tempFolder(t), "nested", "user-data");
  const store = createWindowStateStore({ userDataPath: folder });
  assert.equal(await store.load(), null);

  await store.save({ x: -1200, y: 30, width: 1000, height: 700, isMaximized: true });
  // Pins the exact text: the key order comes from the serialiser, and the file ends in a newline.
  assert.equal(
    readFileSync(join(folder, WINDOW_STATE_FILENAME), "utf8"),
    '{\n  "version": 1,\n  "state": {\n    "x": -1200,\n    "y": 30,\n    "width": 1000,\n    "height": 700,\n    "isMaximized": true\n  }\n}\n',
  );
  assert.deepEqual(await createWindowStateStore({ userDataPath: folder }).load(), { x: -1200, y: 30, width: 1000, height: 700, isMaximized: true });
  assert.deepEqual(readdirSync(folder), [WINDOW_STATE_FILENAME]);
});

test("store: old and garbled files", async (t) => {
  const cases: Array<[string, WindowState | null]> = [
    ["future-version.json", { x: 121, y: -40, width: 1440, height: 900, isMaximized: true }],
    ["truncated.json", null],
    ["list.json", null],
    ["text-width.json", null],
  ];
  for (const [name, expected] of cases) {
    const folder = tempFolder(t);
    copyFileSync(fixture(name), join(folder, WINDOW_STATE_FILENAME));
    assert.deepEqual(await createWindowStateStore({ userDataPath: folder }).load(), expected, name);
  }
});

test("store: a read error other than a missing file fails load", async (t) => {
  const folder = tempFolder(t);
  // A folder under the file's name makes readFile fail with EISDIR; load turns ENOENT alone into
  // null and passes other errors on.
  mkdirSync(join(folder, WINDOW_STATE_FILENAME));
  await assert.rejects(createWindowStateStore({ userDataPath: folder }).load(), { code: "EISDIR" });
});

test("store: writes run in call order, each state serialised at its call", async (t) => {
  const folder = tempFolder(t);
  const store = createWindowStateStore({ userDataPath: folder });
  const state: WindowState = { x: 0, y: 0, width: 500, height: 400, isMaximized: false };
  const writes = [];
  // Ten saves are queued from one shared record, widths 500 to 1400, with none awaited in between.
  for (let width = 500; width <= 1400; width += 100) {
    state.width = width;
    writes.push(store.save(state));
  }
  // Changed before the writes are awaited: a store that serialised inside the queued write could
  // put 4000 on disk.
  state.width = 4000;
  await Promise.all(writes);
  assert.equal((await store.load())?.width, 1400);
  assert.deepEqual(readdirSync(folder), [WINDOW_STATE_FILENAME]);
});

test("store: a failed write does not stop the queue", async (t) => {
  const folder = tempFolder(t);
  let failNext = true;
  const store = createWindowStateStore({
    userDataPath: folder,
    writeTempFile: async (path, text) => {
      if (failNext) {
        failNext = false;
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      }
      await writeTempFile(path, text);
    },
  });
  const first = store.save({ width: 500, height: 400, isMaximized: false, x: 0, y: 0 });
  // Queued while the first is still unsettled, so it has to survive that rejection; the error
  // belongs to the first caller alone.
  const second = store.save({ width: 600, height: 400, isMaximized: false, x: 0, y: 0 });
  await assert.rejects(first, /disk full/);
  await second;
  assert.equal((await store.load())?.width, 600);
  assert.deepEqual(readdirSync(folder), [WINDOW_STATE_FILENAME]);
});

test("store: after the final write, queued and in-flight writes leave the final content in place", async (t) => {
  const folder = tempFolder(t);
  const file = join(folder, WINDOW_STATE_FILENAME);
  const final: WindowState = { x: 1, y: 2, width: 1111, height: 777, isMaximized: true };
  // Declared apart from its assignment because the function passed in refers to the store; it runs
  // only after a save, when the variable is set.
  let store: ReturnType<typeof createWindowStateStore>;
  // The final write lands while the asynchronous write has its temporary file written but not renamed.
  store = createWindowStateStore({
    userDataPath: folder,
    writeTempFile: async (path, text) => {
      await writeTempFile(path, text);
      assert.ok(readdirSync(folder).some((name) => name.startsWith(`${WINDOW_STATE_FILENAME}.tmp.${process.pid}.`)));
      // Sets the flag and renames the final file into place. When this returns, the in-flight
      // write sees the flag and deletes its temporary file instead of renaming it, and the queued
      // one returns at its first check, so this function runs once.
      store.saveSync(final);
    },
  });
  const inFlight = store.save({ x: 0, y: 0, width: 500, height: 400, isMaximized: false });
  const queued = store.save({ x: 0, y: 0, width: 600, height: 400, isMaximized: false });
  await Promise.all([inFlight, queued]);
  assert.equal(store.finalized, true);
  assert.deepEqual(await store.load(), final);
  assert.deepEqual(readdirSync(folder), [WINDOW_STATE_FILENAME]);

  // A save after the final write still resolves, but leaves the file alone.
  await store.save({ x: 0, y: 0, width: 900, height: 400, isMaximized: false });
  assert.deepEqual(parseWindowStateDocument(readFileSync(file, "utf8")), final);
});

test("store: a failing final write throws and still finalises the store", async (t) => {
  const folder = tempFolder(t);
  // mkdirSync with `recursive` still throws when the path is an existing file, so the final write
  // fails before it has a temporary file.
  writeFileSync(join(folder, "blocker"), "a file where the user-data folder should be");
  const store = createWindowStateStore({ userDataPath: join(folder, "blocker") });
  assert.throws(() => store.saveSync({ width: 500, height: 400, isMaximized: false }));
  assert.equal(store.finalized, true);
  // The flag was set before the failing write, so this returns early; reaching mkdir would make it
  // reject too.
  await store.save({ width: 500, height: 400, isMaximized: false });
});
