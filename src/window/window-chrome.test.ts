/*
 * Checks the helpers that decide a window's size, colours and chrome, and those that validate what
 * a page asks for its window controls and badge. Most tests are tables of input and expected
 * output, with an in-memory host supplying theme and displays where needed. The strict deepEqual
 * also compares keys, so a field that should be left out fails the test even when it is present as
 * undefined.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost } from "../platform/memory/memory-host.js";
import type { Display } from "../platform/port.js";
import {
  getMainWindowChromeOptions,
  getWindowBackgroundColor,
  getWorkAreasPrimaryFirst,
  readWindowTheme,
  resolveSystemWindowTheme,
  resolveWindowBounds,
} from "./window-chrome.js";
import {
  readBadgeCount,
  readWindowControlsOverlayUpdate,
  resolveRuntimeTitleBarOverlayOptions,
  createWindowControlsOverlayState,
} from "./window-controls.js";

test("window bounds: size from the state, a position only with both coordinates", () => {
  // A lone x or y is dropped, since half a position cannot place a window. The rows with 0 guard
  // against a truthiness check: x 0 and y 0 are a real position. isMaximized is not carried into
  // the bounds.
  const cases = [
    { state: null, bounds: { width: 1200, height: 800 } },
    { state: { width: 900, height: 700, x: 10, y: 20 }, bounds: { width: 900, height: 700, x: 10, y: 20 } },
    { state: { width: 900, height: 700, x: 10 }, bounds: { width: 900, height: 700 } },
    { state: { width: 900, height: 700, y: 0 }, bounds: { width: 900, height: 700 } },
    { state: { width: 900, height: 700, x: 0, y: 0, isMaximized: true }, bounds: { width: 900, height: 700, x: 0, y: 0 } },
  ];
  for (const { state, bounds } of cases) assert.deepEqual(resolveWindowBounds(state), bounds, JSON.stringify(state));
});

test("window chrome and colours by platform and theme", () => {
  // The theme has no effect on macOS, where the overlay is just true and holds no colours.
  assert.deepEqual(getMainWindowChromeOptions("darwin", "dark"), {
    titleBarStyle: "hidden",
    titleBarOverlay: true,
    trafficLightPosition: { x: 16, y: 14 },
  });
  for (const platform of ["win32", "linux"] as const) {
    assert.deepEqual(getMainWindowChromeOptions(platform, "dark"), {
      titleBarStyle: "hidden",
      frame: false,
      titleBarOverlay: { color: "#06202B", symbolColor: "#F9F8F6", height: 29 },
      autoHideMenuBar: true,
    });
    // Only the overlay depends on the theme off macOS, so the light case compares nothing else.
    assert.deepEqual(getMainWindowChromeOptions(platform, "light").titleBarOverlay, { color: "#F9F8F6", symbolColor: "#303841", height: 29 });
  }
  assert.equal(getWindowBackgroundColor("dark"), "#06202B");
  assert.equal(getWindowBackgroundColor("light"), "#F9F8F6");
  assert.equal(resolveSystemWindowTheme(createMemoryHost({ darkColors: true }).theme), "dark");
  assert.equal(resolveSystemWindowTheme(createMemoryHost({ darkColors: false }).theme), "light");
  // The match is exact: "Dark" and the empty text give null instead of being normalised.
  assert.deepEqual(["light", "dark", "Dark", "", null, 1].map(readWindowTheme), ["light", "dark", null, null, null, null]);
});

test("work areas: the primary display first even when the platform lists it later", () => {
  // The work area starts 25 lower and is 25 shorter than the bounds (800 - 25 = 775), so returning
  // bounds by mistake would fail.
  const display = (id: number, x: number): Display => ({
    id,
    bounds: { x, y: 0, width: 1000, height: 800 },
    workArea: { x, y: 25, width: 1000, height: 775 },
    scaleFactor: 1,
  });
  const host = createMemoryHost({ displays: [display(1, -1000), display(2, 0), display(3, 1000)] });
  // Overrides the primary with the second listed display, id 2, so that list order and primary
  // disagree.
  const displays = { all: () => host.displays.all(), primary: () => host.displays.all()[1]! };
  // Ids 1, 2, 3 become 2, 1, 3: the primary moves to the front without being repeated, and the
  // others keep their order.
  assert.deepEqual(getWorkAreasPrimaryFirst(displays), [
    { x: 0, y: 25, width: 1000, height: 775 },
    { x: -1000, y: 25, width: 1000, height: 775 },
    { x: 1000, y: 25, width: 1000, height: 775 },
  ]);
});

test("window controls update: field-by-field validation", () => {
  // Heights are rounded before the minimum is checked: 0.4 becomes 0 and is refused, 0.5 becomes 1
  // and passes. Offsets are never rounded, so 2.25 stays and 10.5 exceeds the limit of 10. A bad
  // field is dropped alone, as with the numeric background beside a valid foreground; null comes
  // back only when no field is left.
  const cases: Array<{ input: unknown; update: unknown }> = [
    { input: null, update: null },
    { input: "height", update: null },
    { input: [], update: null },
    { input: {}, update: null },
    { input: { height: 0.4 }, update: null },
    { input: { height: 0.5 }, update: { height: 1 } },
    { input: { height: 1 }, update: { height: 1 } },
    { input: { height: 30.5 }, update: { height: 31 } },
    { input: { height: Number.POSITIVE_INFINITY }, update: null },
    { input: { height: "30" }, update: null },
    { input: { backgroundColor: "" }, update: { backgroundColor: "" } },
    { input: { backgroundColor: 5, foregroundColor: "#fff" }, update: { foregroundColor: "#fff" } },
    { input: { trafficLightOffsetY: -10 }, update: { trafficLightOffsetY: -10 } },
    { input: { trafficLightOffsetY: 2.25 }, update: { trafficLightOffsetY: 2.25 } },
    { input: { trafficLightOffsetY: 10.5 }, update: null },
    { input: { trafficLightOffsetY: Number.NaN }, update: null },
  ];
  // JSON.stringify writes NaN and Infinity as null, so a failure message for those rows shows
  // null.
  for (const { input, update } of cases) assert.deepEqual(readWindowControlsOverlayUpdate(input), update, JSON.stringify(input));
});

test("run-time overlay: blank colours left out, one less than the requested height, never below 0", () => {
  // The state starts at the creation-time height of 29, and 29 - 1 gives 28.
  assert.deepEqual(resolveRuntimeTitleBarOverlayOptions(createWindowControlsOverlayState("dark")), { color: "#06202B", symbolColor: "#F9F8F6", height: 28 });
  // The background is only spaces, so its key is missing from the result, and the height is 1 - 1
  // = 0.
  assert.deepEqual(resolveRuntimeTitleBarOverlayOptions({ height: 1, backgroundColor: "  ", foregroundColor: "#111" }), { symbolColor: "#111", height: 0 });
  // 0 - 1 would be -1; the clamp holds it at 0.
  assert.deepEqual(resolveRuntimeTitleBarOverlayOptions({ height: 0 }), { height: 0 });
});

test("badge count: non-negative safe integers, else 0", () => {
  // 2 ** 53 - 1 is the largest safe integer and is kept; 2 ** 53 is one too many and gives 0.
  // Fractions are not rounded and numeric text is not converted.
  const cases: Array<[unknown, number]> = [
    [3, 3],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    ["4", 0],
    [2 ** 53, 0],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [null, 0],
    [Number.NaN, 0],
  ];
  for (const [value, count] of cases) assert.equal(readBadgeCount(value), count, String(value));
});
