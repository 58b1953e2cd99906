/*
 * Checks that the parser keeps well-formed entries in order, drops those lacking a required field
 * and leaves out optional fields of the wrong type. The same list goes in as JSON text and as an
 * array and must give the same result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseNetworkEntries } from "./network-entries.js";

test("network entries: taken field by field from JSON text or a list", () => {
  // An entry needs a non-empty `url` and finite `startTime` and `duration`. The one ending in `/z`
  // has these, so it stays and loses only its bad `method`, `type` and `transferSize`.
  const listed = [
    { url: "https://a.test/app.js", type: "script", startTime: 1.5, duration: 2, transferSize: 300 },
    { url: "https://a.test/", method: "GET", type: "navigation", startTime: 0, duration: 9.25, status: 200 },
    { url: "", startTime: 0, duration: 1 },
    { url: "https://a.test/x", startTime: "0", duration: 1 },
    { url: "https://a.test/y", startTime: 0, duration: Number.NaN },
    { url: "https://a.test/z", method: "", type: 3, startTime: 0, duration: 1, transferSize: "9" },
    "junk",
  ];
  const expected = [
    { url: "https://a.test/app.js", type: "script", startTime: 1.5, duration: 2, transferSize: 300 },
    { url: "https://a.test/", method: "GET", status: 200, type: "navigation", startTime: 0, duration: 9.25 },
    { url: "https://a.test/z", startTime: 0, duration: 1 },
  ];
  assert.deepEqual(parseNetworkEntries(JSON.stringify(listed)), expected);
  assert.deepEqual(parseNetworkEntries(listed), expected);
  // Valid JSON that is not a list gives no entries; only text that does not parse throws.
  assert.deepEqual(parseNetworkEntries('{"url":"x"}'), []);
  assert.deepEqual(parseNetworkEntries(undefined), []);
  assert.throws(() => parseNetworkEntries("not json"), SyntaxError);
});
