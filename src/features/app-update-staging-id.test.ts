/*
 * Checks how a staging id is computed, validated, stored and shared, using real files in throwaway
 * folders. The id functions are tested on fixed input first, then resolveStagingUserId on files it
 * should keep, replace, create or give up on. The last test covers the source that wraps it and
 * remembers one answer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStagingUserIdSource, isValidUuid, resolveStagingUserId, uuidV5 } from "./app-update-staging-id.js";

/**
 * The folder is removed in the finally block, so a failed assertion inside the callback still
 * leaves nothing behind.
 */
async function withTempDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "staging-id-"));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("version-5 ids match the published vector and carry version 5", () => {
  assert.equal(uuidV5("www.example.com", "6ba7b810-9dad-11d1-80b4-00c04fd430c8"), "2ed6657d-e927-568b-95e1-2665a8aea6a2");
  // Same input size as resolveStagingUserId hashes; only the shape is checked here, with the
  // version digit 5 and a variant digit from 8 to b.
  const id = uuidV5(new Uint8Array(4096), "6ba7b812-9dad-11d1-80b4-00c04fd430c8");
  assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // Among these are one digit too few, version digit 0, variant digit c and a leading space:
  // isValidUuid does not trim, its caller does.
  for (const bad of ["", "2ed6657d-e927-568b-95e1-2665a8aea6a", "2ed6657d-e927-068b-95e1-2665a8aea6a2", "2ed6657d-e927-568b-c5e1-2665a8aea6a2", " 2ed6657d-e927-568b-95e1-2665a8aea6a2"]) {
    assert.equal(isValidUuid(bad), false, bad);
  }
});

test("the staging id file: kept when valid, replaced when not, created with its folder", async () => {
  await withTempDir(async (dir) => {
    const warnings: string[] = [];
    const deps = { warn: (text: string) => warnings.push(text) };

    // A version-4 id, so a stored id need not be one that uuidV5 made.
    const valid = "6f1c2d3e-4a5b-4c6d-8e7f-a1b240000000";
    const kept = join(dir, "kept", ".updaterId");
    await mkdir(join(dir, "kept"));
    await writeFile(kept, valid + "\n");
    assert.equal(await resolveStagingUserId(kept, deps), valid);
    assert.equal(await readFile(kept, "utf8"), valid + "\n", "a valid file is never rewritten");

    const garbled = join(dir, "garbled", ".updaterId");
    await mkdir(join(dir, "garbled"));
    await writeFile(garbled, "not-a-uuid");
    const replaced = await resolveStagingUserId(garbled, deps);
    // Index 14 is the version digit: eight digits, a dash, four digits and a dash come before it.
    assert.ok(isValidUuid(replaced) && replaced[14] === "5");
    assert.equal(await readFile(garbled, "utf8"), replaced, "the id alone, without a line end");

    const created = join(dir, "a", "b", ".updaterId");
    const fresh = await resolveStagingUserId(created, deps);
    assert.equal(await readFile(created, "utf8"), fresh);
    assert.notEqual(fresh, replaced, "each new id comes from fresh random bytes");

    assert.deepEqual(warnings, [], "a missing file or invalid content warns about nothing");
  });
});

test("an unreadable, unwritable staging id file warns twice and still answers an id", async () => {
  await withTempDir(async (dir) => {
    const warnings: string[] = [];
    // A folder where the file should be: reading fails, and so does writing over it.
    const path = join(dir, ".updaterId");
    await mkdir(path);
    await writeFile(join(path, "keep"), "x");
    const id = await resolveStagingUserId(path, { warn: (text) => warnings.push(text) });
    assert.ok(isValidUuid(id));
    // Both failures are reported in order, read then write, and neither keeps the id from being
    // returned.
    assert.equal(warnings.length, 2);
    assert.match(warnings[0], /^\[auto-updater\] Couldn't read staging user ID, creating a blank one: .*EISDIR/);
    assert.match(warnings[1], /^\[auto-updater\] Couldn't write out staging user ID: /);
  });
});

test("concurrent first calls share one read of the folder as it was then", async () => {
  await withTempDir(async (dir) => {
    let reads = 0;
    let folder = dir;
    const source = createStagingUserIdSource({
      getUserDataPath: () => folder,
      warn: () => assert.fail("nothing to warn about"),
      readText: async (path) => {
        reads += 1;
        return readFile(path, "utf8");
      },
    });
    // Both calls run before any await settles, so the second finds the promise the first one
    // stored.
    const [first, second] = await Promise.all([source.getStagingUserId(), source.getStagingUserId()]);
    // Moving the folder now has no effect, since the path was built during the first call.
    folder = join(dir, "moved");
    assert.equal(first, second);
    assert.equal(await source.getStagingUserId(), first);
    assert.equal(reads, 1);
    assert.equal(await readFile(join(dir, ".updaterId"), "utf8"), first);
  });
});
