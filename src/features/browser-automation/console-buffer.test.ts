/*
 * Covers the two steps a console event goes through: conversion into a record with fallbacks and
 * omitted fields, then appending to a capped buffer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendConsoleMessage, MAX_CONSOLE_MESSAGES_PER_TAB, normalizeConsoleMessage } from "./console-buffer.js";
import type { BrowserConsoleMessage } from "./automation-types.js";

test("console events become buffer records field by field", () => {
  // Level 2 becomes "2", while an empty `sourceId` and the string line "3" leave their fields out
  // altogether.
  const cases: Array<[Record<string, unknown>, BrowserConsoleMessage]> = [
    [{ level: "warn", message: "careful", sourceId: "https://a.test/app.js", line: 12 }, { level: "warn", message: "careful", source: "https://a.test/app.js", line: 12, timestamp: 9 }],
    [{ level: 2, message: { toString: () => "obj" }, sourceId: "" }, { level: "2", message: "obj", timestamp: 9 }],
    [{}, { level: "log", message: "", timestamp: 9 }],
    [{ level: "info", message: "x", line: "3" }, { level: "info", message: "x", timestamp: 9 }],
  ];
  for (const [event, expected] of cases) {
    const record = normalizeConsoleMessage(event, 9);
    assert.deepEqual(record, expected);
    // `deepEqual` ignores key order, so the order is compared separately.
    assert.deepEqual(Object.keys(record), Object.keys(expected), "field order");
  }
});

test("the buffer keeps the newest 200 messages", () => {
  const buffer: BrowserConsoleMessage[] = [];
  // The 201st append makes the length exceed 200, so one entry, message "1", is cut from the
  // front.
  for (let i = 1; i <= MAX_CONSOLE_MESSAGES_PER_TAB + 1; i += 1) appendConsoleMessage(buffer, { level: "log", message: String(i), timestamp: i });
  assert.equal(buffer.length, 200);
  assert.equal(buffer[0]?.message, "2");
  assert.equal(buffer.at(-1)?.message, "201");
});
