/*
 * Tries the tail reader on a real temporary file, on a path that does not exist and on a folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tailFile } from "./tail-file.js";

test("tailFile keeps the last non-empty lines; a missing file is the empty text", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vexmoor-tail-"));
  try {
    const file = join(dir, "log.txt");
    writeFileSync(file, "one\n\ntwo\r\n\r\nthree\nfour\n\n");
    // Splitting on line feeds alone leaves "\r" as a non-empty piece, so the last three pieces are
    // "\r", "three" and "four".
    assert.equal(await tailFile(file, 3), "\r\nthree\nfour");
    assert.equal(await tailFile(file), "one\ntwo\r\n\r\nthree\nfour");
    // Zero lifts the limit; the five pieces are also under the default of 50, hence the same text
    // as above.
    assert.equal(await tailFile(file, 0), "one\ntwo\r\n\r\nthree\nfour");
    assert.equal(await tailFile(join(dir, "missing.txt"), 5, { throwOnReadError: true }), "");
    // A folder cannot be read as a file: empty text, or the error when asked for it.
    mkdirSync(join(dir, "folder"));
    assert.equal(await tailFile(join(dir, "folder")), "");
    await assert.rejects(tailFile(join(dir, "folder"), 5, { throwOnReadError: true }), { code: "EISDIR" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
