/*
 * Checks that the store keeps one trimmed folder per page id, gives it out a single time and
 * treats unusable values as a request to clear.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PendingOpenProjectStore } from "./pending-open-project-store.js";

test("pending project: stored trimmed, handed out once; non-text or blank values clear the entry", () => {
  const cases: Array<{ value: unknown; taken: string | null }> = [
    { value: "  /home/ada/project \n", taken: "/home/ada/project" },
    { value: "   ", taken: null },
    { value: "", taken: null },
    { value: 42, taken: null },
    { value: null, taken: null },
    { value: undefined, taken: null },
    { value: ["/home/ada"], taken: null },
  ];
  for (const { value, taken } of cases) {
    const store = new PendingOpenProjectStore();
    // An earlier folder is stored first, so a null from `take` proves that the bad value removed
    // it instead of being ignored.
    store.set(7, "/earlier");
    store.set(7, value);
    assert.equal(store.take(7), taken, JSON.stringify(value));
    assert.equal(store.take(7), null, "a folder is handed out once");
  }
});

test("pending project: entries are per page id and delete forgets one", () => {
  const store = new PendingOpenProjectStore();
  store.set(1, "/a");
  store.set(2, "/b");
  store.delete(1);
  assert.equal(store.take(1), null);
  assert.equal(store.take(2), "/b");
  // An id that was never set reads as null, too.
  assert.equal(store.take(3), null);
});
