/*
 * Runs the file-backed store on real files in a temporary folder, and the memory store on its own.
 * A small reversible cipher takes the place of the platform's encryption, with options to turn it
 * off or name a backend. The file tests get a fresh folder from a helper that removes it
 * afterwards, so no credential carries over between them. They also plant files, a folder and
 * leftovers by hand, to reach the paths where the store must refuse or ignore what it finds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SafeStoragePort } from "../platform/port.js";
import { createSafeStorageCredentialStore, memoryCredentialStore } from "./credential-store.js";

/** Reversible, and visibly not the clear text: a wrong prefix cannot be decrypted. */
function fakeSafeStorage(options: { available?: boolean; backend?: string } = {}): SafeStoragePort {
  return {
    isEncryptionAvailable: () => options.available ?? true,
    // Base64 keeps the clear text out of the stored bytes, where the round-trip test searches for
    // it; the prefix alone would leave it readable.
    encryptString: (plain) => new Uint8Array(Buffer.from("sealed:" + Buffer.from(plain).toString("base64"))),
    decryptString(encrypted) {
      const text = Buffer.from(encrypted).toString();
      if (!text.startsWith("sealed:")) throw new Error("bad ciphertext");
      return Buffer.from(text.slice("sealed:".length), "base64").toString();
    },
    ...(options.backend === undefined ? {} : { getSelectedStorageBackend: () => options.backend! }),
  };
}

async function withFolder(run: (dir: string) => Promise<void>) {
  const dir = await mkdtemp(join(tmpdir(), "credential-store-"));
  try {
    await run(dir);
  } finally {
    // Runs after a failed body too; force keeps a folder that is already gone from raising an
    // error.
    await rm(dir, { recursive: true, force: true });
  }
}

const SECRET = "refresh-token-value";

test("the encrypted store round-trips a secret in an owner-only file that never holds the clear text", async () => {
  await withFolder(async (dir) => {
    // Neither level exists yet: the first read meets ENOENT and gives null, and the first write
    // succeeds only if the folders get created on the way.
    const userData = join(dir, "nested", "user-data");
    const store = createSafeStorageCredentialStore({ safeStorage: fakeSafeStorage(), platform: "linux", userDataPath: userData });
    assert.equal(await store.read(), null, "no file yet");
    await store.write(SECRET);
    const file = join(userData, "account-refresh.bin");
    // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.ok(!(await readFile(file, "utf8")).includes(SECRET));
    assert.equal(await store.read(), SECRET);
    await store.write("rotated");
    assert.equal(await store.read(), "rotated");
    assert.deepEqual(await readdir(userData), ["account-refresh.bin"], "no temporary file is left behind");
    await store.clear();
    await store.clear();
    assert.equal(await store.read(), null);
  });
});

test("without usable OS encryption nothing is read or written, while clearing still works", async () => {
  const cases = [
    { why: "encryption unavailable", safeStorage: fakeSafeStorage({ available: false }), platform: "darwin" as const },
    { why: "Linux basic_text backend", safeStorage: fakeSafeStorage({ backend: "basic_text" }), platform: "linux" as const },
  ];
  for (const c of cases) {
    await withFolder(async (dir) => {
      const file = join(dir, "account-refresh.bin");
      await writeFile(file, "left by an earlier run");
      const store = createSafeStorageCredentialStore({ safeStorage: c.safeStorage, platform: c.platform, userDataPath: dir });
      // Both calls fail in the encryption check, before the path is touched, which is why the
      // planted text is still there afterwards.
      await assert.rejects(store.read(), { name: "AccountServiceError", code: "unavailable", message: "Secure account storage is unavailable" }, c.why);
      await assert.rejects(store.write(SECRET), { code: "unavailable", message: "Secure account storage is unavailable" }, c.why);
      assert.equal(await readFile(file, "utf8"), "left by an earlier run", `${c.why}: nothing written`);
      // clear() skips the encryption check, so a secret kept earlier can be removed even when it
      // can no longer be read.
      await store.clear();
      await assert.rejects(stat(file), { code: "ENOENT" }, c.why);
    });
  }
  // "basic_text" only means a built-in key on Linux.
  await withFolder(async (dir) => {
    const store = createSafeStorageCredentialStore({ safeStorage: fakeSafeStorage({ backend: "basic_text" }), platform: "darwin", userDataPath: dir });
    await store.write(SECRET);
    assert.equal(await store.read(), SECRET);
  });
});

test("an unreadable or undecryptable file reads as unavailable storage, not as no login", async () => {
  await withFolder(async (dir) => {
    const store = createSafeStorageCredentialStore({ safeStorage: fakeSafeStorage(), platform: "linux", userDataPath: dir, fileName: "other.bin" });
    await writeFile(join(dir, "other.bin"), "not sealed");
    await assert.rejects(store.read(), { code: "unavailable", message: "Secure account storage is unavailable" });
    await rm(join(dir, "other.bin"));
    // A folder at the file's path makes readFile fail with a code other than ENOENT. Only ENOENT
    // means no login; returning null here would make a storage fault look like a signed-out user.
    await mkdir(join(dir, "other.bin"));
    await assert.rejects(store.read(), { code: "unavailable", message: "Secure account storage is unavailable" });
  });
});

test("temporary files left by an interrupted write never replace the credential", async () => {
  await withFolder(async (dir) => {
    const store = createSafeStorageCredentialStore({ safeStorage: fakeSafeStorage(), platform: "linux", userDataPath: dir });
    await store.write(SECRET);
    // These bytes decrypt without error, so a store that picked up one of the leftovers would
    // return "half-written" and the next assertion would show it.
    const sealedOther = fakeSafeStorage().encryptString("half-written");
    for (const name of [".account-refresh.bin.999.abcdef.tmp", "account-refresh.bin.2f1c.tmp"]) await writeFile(join(dir, name), sealedOther);
    assert.equal(await store.read(), SECRET);
    await store.write("next");
    assert.equal(await store.read(), "next");
  });
});

test("the memory store holds one value, none at first", async () => {
  const store = memoryCredentialStore();
  assert.equal(await store.read(), null);
  await store.write("a");
  await store.write("b");
  assert.equal(await store.read(), "b");
  await store.clear();
  assert.equal(await store.read(), null);
});
