/*
 * Runs the managed attachment commands against a real temporary folder tree and checks both their
 * answers and what is left on disk. Each test builds its own tree through setUp, then writes,
 * copies, reads, deletes or collects files through one object whose home and working folder point
 * into that tree. Much of the weight lies on confinement: paths and links that lead out of the
 * managed folder must be refused, and files outside must keep their content. The last test sends
 * the same commands through the command table by name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, lstatSync } from "node:fs";
import { link, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { createAttachmentCommandHandlers, createManagedAttachments } from "./attachments.js";
import { createDaemonCommandHandlers, invokeDesktopCommand } from "../daemon/daemon-command-table.js";

/**
 * Only root and outside exist when this returns; home and the managed folder are left for the
 * commands to create, so a test that plants files there first must make the folder itself.
 * Relative paths given to the commands resolve against root, the working folder.
 */
async function setUp(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), "attachments-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const home = join(root, "home");
  const dir = join(home, "desktop-attachments");
  const outside = join(root, "outside");
  await mkdir(outside);
  const deps = { resolveHome: () => home, cwd: () => root };
  return { root, home, dir, outside, a: createManagedAttachments(deps), group: createAttachmentCommandHandlers(deps) };
}

/**
 * Matched by assert.rejects on the message property, so an unrelated failure such as ENOENT does
 * not pass for a refusal.
 */
const OUTSIDE = { message: "Attachment path must stay within desktop-managed storage." };

test("write from base64: trimmed id, normalised extension, both alphabets, payload checked first", async (t) => {
  const { dir, a } = await setUp(t);
  await assert.rejects(a.writeAttachmentBase64({ attachmentId: "x", base64: "  " }), { message: "Attachment base64 payload is required." });
  assert.equal(existsSync(dir), false, "no folder before the payload passes");

  // Blanks around the payload and the line break inside it are dropped before decoding, which
  // leaves the five bytes of "hello".
  const written = await a.writeAttachmentBase64({ attachmentId: "  img_1 ", extension: "PNG", base64: " aGVs\nbG8= " });
  assert.deepEqual(written, { path: join(dir, "img_1.png"), byteSize: 5 });
  assert.equal(await readFile(written.path, "utf8"), "hello");
  // "+/" and "-_" decode alike; the second write replaces the first.
  await a.writeAttachmentBase64({ attachmentId: "img_1", extension: ".png", base64: "-_8" });
  // The three characters carry 62, 63 and 60, in bits 111110 111111 111100; the first sixteen bits
  // are fb ff and the last two are dropped. The missing padding is accepted as well.
  assert.deepEqual([...(await readFile(written.path))], [0xfb, 0xff]);
});

test("id and extension rules", async (t) => {
  const { dir, a } = await setUp(t);
  const write = (attachmentId: unknown, extension: unknown) => a.writeAttachmentBytes({ attachmentId, extension, bytes: [1] });
  // The last extension has sixteen characters after the dot, the longest the pattern allows; the
  // failing list below holds one with seventeen.
  const names: Array<[unknown, unknown, string]> = [
    ["a1", ".JPEG", "a1.jpeg"],
    ["a1", undefined, "a1.bin"],
    ["a1", null, "a1.bin"],
    ["a1", "", "a1.bin"],
    ["a-_Z9", " Md ", "a-_Z9.md"],
    ["a1", "abcdefghij123456", "a1.abcdefghij123456"],
  ];
  for (const [id, ext, name] of names) assert.equal((await write(id, ext)).path, join(dir, name), `${id} ${ext}`);
  // The messages quote the value as it was sent, blanks included, although the check runs on the
  // trimmed text. An extension of blanks does not fall back to ".bin": it is trimmed to nothing,
  // becomes "." and fails the pattern. "tar.gz" fails because of its inner dot.
  const failures: Array<[unknown, unknown, string]> = [
    [undefined, "png", "Attachment id is required."],
    [7, "png", "Attachment id is required."],
    ["", "png", "Invalid attachment id: "],
    ["  ", "png", "Invalid attachment id:   "],
    ["a/b", "png", "Invalid attachment id: a/b"],
    ["..", "png", "Invalid attachment id: .."],
    [" ../x", "png", "Invalid attachment id:  ../x"],
    ["a1", "tar.gz", "Invalid attachment extension: tar.gz"],
    ["a1", "   ", "Invalid attachment extension:    "],
    ["a1", "..", "Invalid attachment extension: .."],
    ["a1", "/png", "Invalid attachment extension: /png"],
    ["a1", "abcdefghij1234567", "Invalid attachment extension: abcdefghij1234567"],
    ["a1", 5, "Attachment extension must be a string."],
    // The id is checked before the extension.
    ["a b", 5, "Invalid attachment id: a b"],
  ];
  for (const [id, ext, message] of failures) await assert.rejects(write(id, ext), { message }, `${String(id)} ${String(ext)}`);
});

test("write bytes: lists convert element by element, raw data is taken unchanged", async (t) => {
  const { a } = await setUp(t);
  // Each element is truncated, then wrapped modulo 256: 300 gives 44, and -1.5 becomes -1 and then
  // 255. Text that reads as a number counts as that number, while "x", Infinity and NaN give 0.
  const cases: Array<[unknown, number[]]> = [
    [[300, -1, 7], [44, 255, 7]],
    [[1.9, -1.5, 256, -256, "12", "x", null, true, Infinity, NaN], [1, 255, 0, 0, 12, 0, 0, 1, 0, 0]],
    [new Uint8Array([9, 8]), [9, 8]],
    [new Uint8Array([1, 2, 3]).buffer, [1, 2, 3]],
    [[], []],
  ];
  // All cases write to the same id, so each round also replaces a longer or shorter file without
  // leftovers. The empty list is a valid payload and gives a file of zero bytes.
  for (const [bytes, expected] of cases) {
    const written = await a.writeAttachmentBytes({ attachmentId: "b", bytes });
    assert.deepEqual([...(await readFile(written.path))], expected, JSON.stringify(bytes));
    assert.equal(written.byteSize, expected.length);
  }
  // A base64 text and an array-like object are refused too: only real arrays, Uint8Array and
  // ArrayBuffer count as byte payloads.
  for (const bytes of [undefined, "AQID", { 0: 1, length: 1 }, 5]) {
    await assert.rejects(a.writeAttachmentBytes({ attachmentId: "b", bytes }), { message: "Attachment byte payload is required." });
  }
});

test("copy: relative sources against the working folder, the target itself, a missing source", async (t) => {
  const { root, dir, outside, a } = await setUp(t);
  await writeFile(join(outside, "pic.png"), "picture");
  // The source is trimmed and resolved against root, and unlike the paths for reading and deleting
  // it may lie outside the managed folder.
  const copied = await a.copyAttachmentFileToManagedStorage({ attachmentId: "c1", extension: "png", sourcePath: " outside/pic.png " });
  assert.deepEqual(copied, { path: join(dir, "c1.png"), byteSize: 7 });
  assert.equal(await readFile(copied.path, "utf8"), "picture");

  // Copying the managed file onto itself keeps it (no truncation).
  const again = await a.copyAttachmentFileToManagedStorage({ attachmentId: "c1", extension: "png", sourcePath: relative(root, copied.path) });
  assert.deepEqual(again, copied);
  assert.equal(await readFile(copied.path, "utf8"), "picture");

  await assert.rejects(a.copyAttachmentFileToManagedStorage({ attachmentId: "c2", sourcePath: "  " }), { message: "Attachment source path is required." });
  // The file system's own error comes through with its code, not a message of the command.
  await assert.rejects(a.copyAttachmentFileToManagedStorage({ attachmentId: "c2", sourcePath: join(outside, "none") }), { code: "ENOENT" });
});

test("read and delete confine the path to the folder", async (t) => {
  const { root, home, dir, a } = await setUp(t);
  const file = (await a.writeAttachmentBase64({ attachmentId: "r1", extension: "txt", base64: "aGk=" })).path;
  await mkdir(join(dir, "sub"));
  await writeFile(join(dir, "sub", "nested.txt"), "n");
  await writeFile(join(home, "secret.txt"), "s");
  // A sibling whose name begins with the managed folder's name. It is kept out because the prefix
  // compared ends in a separator.
  await mkdir(join(home, "desktop-attachments-other"));
  await writeFile(join(home, "desktop-attachments-other", "x.txt"), "x");

  assert.equal(await a.readManagedFileBase64({ path: ` ${file} ` }), "aGk=");
  assert.equal(await a.readManagedFileBase64({ path: relative(root, file) }), "aGk=");
  assert.equal(await a.readManagedFileBase64({ path: join(dir, "sub", "nested.txt") }), "bg==");
  assert.equal(await a.readManagedFileBase64({ path: join(dir, "sub", "..", "r1.txt") }), "aGk=");

  // join already collapses "..", so the template string is the entry that hands unresolved dots to
  // the commands. The folder itself is refused in all its spellings, and the bare "secret.txt"
  // resolves to root, not to the managed folder.
  const refused = [
    join(dir, "..", "secret.txt"),
    `${dir}/sub/../../secret.txt`,
    dir,
    dir + "/",
    join(dir, "."),
    join(home, "desktop-attachments-other", "x.txt"),
    "secret.txt",
  ];
  for (const path of refused) {
    await assert.rejects(a.readManagedFileBase64({ path }), OUTSIDE, path);
    await assert.rejects(a.deleteManagedAttachmentFile({ path }), OUTSIDE, path);
  }
  for (const path of [undefined, "", "   ", 3]) {
    await assert.rejects(a.readManagedFileBase64({ path }), { message: "Attachment path is required." });
    await assert.rejects(a.deleteManagedAttachmentFile({ path }), { message: "Attachment path is required." });
  }
  // The refused deletes above named this file as well, so its content shows that they stopped
  // before touching it.
  assert.equal(await readFile(join(home, "secret.txt"), "utf8"), "s");

  assert.equal(await a.deleteManagedAttachmentFile({ path: file }), true);
  assert.equal(existsSync(file), false);
  assert.equal(await a.deleteManagedAttachmentFile({ path: file }), true, "a missing file is no error");
  // A missing parent folder counts as already deleted, just like a missing file.
  assert.equal(await a.deleteManagedAttachmentFile({ path: join(dir, "gone", "deeper.txt") }), true);
  await assert.rejects(a.readManagedFileBase64({ path: file }), { code: "ENOENT" });
  // A subfolder passes the confinement check, as it lies below the managed folder; the failure
  // comes from reading a folder as a file.
  await assert.rejects(a.readManagedFileBase64({ path: join(dir, "sub") }), { code: "EISDIR" });
  // No code or message is asked for here; what matters is that the call fails and the nested file
  // survives.
  await assert.rejects(a.deleteManagedAttachmentFile({ path: join(dir, "sub") }));
  assert.ok(existsSync(join(dir, "sub", "nested.txt")));
});

test("links in the folder never lead a command outside it", async (t) => {
  const { dir, outside, a } = await setUp(t);
  await mkdir(dir, { recursive: true });
  const secret = join(outside, "secret.txt");
  await writeFile(secret, "secret");
  // Both link paths lie below the managed folder as text, so confineManagedPath accepts them. The
  // refusals below depend on where the links lead on disk.
  await symlink(secret, join(dir, "leak.txt"));
  await symlink(outside, join(dir, "out"));

  // Reading through a link to a file, or through a linked folder, is refused.
  await assert.rejects(a.readManagedFileBase64({ path: join(dir, "leak.txt") }), OUTSIDE);
  await assert.rejects(a.readManagedFileBase64({ path: join(dir, "out", "secret.txt") }), OUTSIDE);
  // Deleting through a linked folder is refused; deleting the link itself removes only the link.
  await assert.rejects(a.deleteManagedAttachmentFile({ path: join(dir, "out", "secret.txt") }), OUTSIDE);
  assert.equal(await a.deleteManagedAttachmentFile({ path: join(dir, "leak.txt") }), true);
  // lstat looks at the entry itself, so undefined means that the link is gone, whatever its
  // target.
  assert.equal(lstatSync(join(dir, "leak.txt"), { throwIfNoEntry: false }), undefined);
  assert.equal(await readFile(secret, "utf8"), "secret");

  // A write or copy whose target name is a link, or a second name of an outside file, replaces the entry.
  await symlink(secret, join(dir, "w1.txt"));
  // A hard link is an ordinary file to lstat and shares its data with the secret. Writing into it
  // in place would change the outside file, so the entry has to be replaced.
  await link(secret, join(dir, "w2.txt"));
  await symlink(secret, join(dir, "w3.txt"));
  const w1 = await a.writeAttachmentBase64({ attachmentId: "w1", extension: "txt", base64: "bmV3" });
  const w2 = await a.writeAttachmentBytes({ attachmentId: "w2", extension: "txt", bytes: [110, 101, 119] });
  await writeFile(join(outside, "src.txt"), "copied");
  const w3 = await a.copyAttachmentFileToManagedStorage({ attachmentId: "w3", extension: "txt", sourcePath: join(outside, "src.txt") });
  // A link at the target name that points at the source is replaced by a real copy too.
  await symlink(join(outside, "src.txt"), join(dir, "w4.txt"));
  // Source and target are the same file once the link is followed. Treating that as a copy onto
  // itself would leave the link in place, which the checks below rule out.
  const w4 = await a.copyAttachmentFileToManagedStorage({ attachmentId: "w4", extension: "txt", sourcePath: join(outside, "src.txt") });
  assert.equal(await readFile(secret, "utf8"), "secret");
  for (const [written, content] of [[w1, "new"], [w2, "new"], [w3, "copied"], [w4, "copied"]] as const) {
    assert.ok(lstatSync(written.path).isFile() && !lstatSync(written.path).isSymbolicLink(), written.path);
    assert.equal(await readFile(written.path, "utf8"), content);
    // A link count of 1 shows that the new file shares its data with no other name.
    assert.equal(lstatSync(written.path).nlink, 1);
  }
});

test("garbage collection: plain files whose id is not referenced", async (t) => {
  const { dir, outside, a } = await setUp(t);
  assert.equal(await a.garbageCollectManagedAttachmentFiles({}), 0, "creates the folder");
  assert.ok(existsSync(dir));
  // A file's id is its name without the last extension, so "a1.tar.gz" and "a1.tar.bz2x" both
  // belong to "a1.tar".
  for (const name of ["a1.png", "a1.tar.gz", "a1.tar.bz2x", "keep", "b2.bin", "c3.txt", ".hidden"]) await writeFile(join(dir, name), "x");
  await mkdir(join(dir, "a9.folder"));
  // The link's target does not exist; the entry must stay because it is no plain file, as must the
  // folder above.
  await symlink(join(outside, "nowhere"), join(dir, "z9.lnk"));

  // References are trimmed and checked like ids, and unusable ones are dropped without an error.
  // That leaves a1, keep and b2, so the two a1.tar files, c3.txt and ".hidden" go.
  const deleted = await a.garbageCollectManagedAttachmentFiles({ referencedIds: [" a1 ", "a1.tar", "keep", 5, null, "../c3", " b2"] });
  // a1.tar.gz belongs to the id a1.tar, not a1, and a1.tar is no valid id to reference; ".hidden" is its own id.
  assert.equal(deleted, 4);
  assert.deepEqual((await readdir(dir)).sort(), ["a1.png", "a9.folder", "b2.bin", "keep", "z9.lnk"].sort());

  // Anything but an array counts as no references at all, so every plain file goes, even a1.png
  // when "a1" is passed as text.
  for (const referencedIds of [undefined, "a1", { 0: "a1" }]) {
    await writeFile(join(dir, "again.png"), "x");
    const count = await a.garbageCollectManagedAttachmentFiles(referencedIds === undefined ? {} : { referencedIds });
    // The first round also removes the three files kept above and counts 4; later rounds find just
    // again.png.
    assert.ok(count >= 1);
  }
  assert.deepEqual((await readdir(dir)).sort(), ["a9.folder", "z9.lnk"]);
});

test("the group through the command table: an absent argument is an empty record", async (t) => {
  const { dir, group } = await setUp(t);
  const table = createDaemonCommandHandlers({ attachments: group });
  // The message comes from the payload check, which shows that the handler received a record to
  // look into and did not fail on a missing argument.
  await assert.rejects(invokeDesktopCommand(table, "write_attachment_base64"), { message: "Attachment base64 payload is required." });
  await assert.rejects(invokeDesktopCommand(table, "read_file_base64", null), { message: "Attachment path is required." });
  const written = (await invokeDesktopCommand(table, "write_attachment_bytes", { attachmentId: "t", bytes: [1, 2] })) as { path: string };
  assert.equal(await invokeDesktopCommand(table, "read_file_base64", { path: written.path }), "AQI=");
  assert.equal(await invokeDesktopCommand(table, "delete_attachment_file", { path: written.path }), true);
  // The one file was deleted just before, so nothing is left to collect, and the folder itself
  // stays.
  assert.equal(await invokeDesktopCommand(table, "garbage_collect_attachment_files"), 0);
  assert.ok(existsSync(dir));
});
