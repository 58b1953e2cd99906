/*
 * Checks the CRX3 verifier and unpacker against packages built in memory and signed with freshly
 * generated keys. The first two tests work on buffers alone, while the last unpacks real files in
 * a temporary folder. The verifier stops at its first failed check, so a refused package has to be
 * sound up to the check whose message its row expects.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { CrxPackageError, extensionIdFromBytes, unpackCrxPackage, verifyCrx3Package } from "./ui-devtools-crx.js";
import { buildCrx3, buildZip, generateSigningKey } from "./ui-devtools-test-package.js";

test("extension ids are half-bytes written as the letters a to p", () => {
  // Each hex digit maps to the letter at its value: byte 0x01 gives "ab" and 0xef gives "op".
  assert.equal(extensionIdFromBytes(Buffer.from("0123456789abcdef0123456789abcdef", "hex")), "abcdefghijklmnopabcdefghijklmnop");
  assert.match(generateSigningKey().id, /^[a-p]{32}$/);
});

test("a package is accepted only when its own key signed exactly what it holds", async () => {
  const publisher = generateSigningKey("ecdsa");
  const rsaPublisher = generateSigningKey("rsa");
  const stranger = generateSigningKey("ecdsa");
  const archive = await buildZip({ "manifest.json": "{}" });
  // Copies first, because the rows share one archive buffer and an in-place flip would spoil the
  // others.
  const flipLastByte = (bytes: Buffer) => {
    const copy = Buffer.from(bytes);
    copy[copy.length - 1] ^= 1;
    return copy;
  };
  // Sixteen bytes pass the 12-byte minimum, so the version check is what refuses this one.
  const crx2 = Buffer.alloc(16);
  crx2.write("Cr24", 0, "binary");
  crx2.writeUInt32LE(2, 4);

  // The last row needs crxId, since the builder otherwise names the first signer, here the
  // stranger.
  const accepted: Array<[string, Buffer, string]> = [
    ["ECDSA publisher", buildCrx3(archive, { signers: [publisher] }), publisher.id],
    ["RSA publisher", buildCrx3(archive, { signers: [rsaPublisher] }), rsaPublisher.id],
    ["publisher beside a second valid signer", buildCrx3(archive, { signers: [stranger, publisher], crxId: publisher.id }), publisher.id],
  ];
  for (const [label, crx, id] of accepted) assert.deepEqual(verifyCrx3Package(crx, id), archive, label);

  // Cutting at byte 40 leaves 28 header bytes, fewer than the prefix declares. Filing the EC key
  // as RSA changes only the header field, so the key type check fails before the signature is
  // tried. In the last row both proofs carry the publisher's key: the first verifies, the second
  // does not, and one good signature is not enough.
  const refused: Array<[string, Buffer, string, RegExp]> = [
    ["an HTML error page", Buffer.from("<html>Not found</html>"), publisher.id, /not an extension package/],
    ["format 2", crx2, publisher.id, /format 2 are not accepted/],
    ["a truncated header", buildCrx3(archive, { signers: [publisher] }).subarray(0, 40), publisher.id, /truncated/],
    ["another extension, properly signed", buildCrx3(archive, { signers: [stranger] }), publisher.id, /is for [a-p]{32}, not/],
    ["our id, signed by a stranger only", buildCrx3(archive, { signers: [stranger], crxId: publisher.id }), publisher.id, /not signed by the extension's own key/],
    ["an archive changed after signing", buildCrx3(archive, { signers: [publisher], tamper: flipLastByte }), publisher.id, /does not match/],
    ["our key carried, a stranger's signature", buildCrx3(archive, { signers: [stranger], crxId: publisher.id, swapPublicKey: publisher.publicKeyDer }), publisher.id, /does not match/],
    ["an EC key filed as RSA", buildCrx3(archive, { signers: [{ ...publisher, kind: "rsa" }] }), publisher.id, /wrong kind/],
    ["a bad second signature beside the publisher's", buildCrx3(archive, { signers: [publisher, stranger], swapPublicKey: publisher.publicKeyDer }), publisher.id, /does not match/],
  ];
  for (const [label, crx, id, message] of refused) {
    assert.throws(() => verifyCrx3Package(crx, id), (error: unknown) => error instanceof CrxPackageError && message.test(error.message), label);
  }
});

test("unpacking writes the archive's files, and a refused archive leaves nothing behind", async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "crx-unpack-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const publisher = generateSigningKey();

  const packagePath = path.join(dir, "good.crx");
  writeFileSync(packagePath, buildCrx3(await buildZip({ "manifest.json": "{}", "build/proxy.js": "proxy();" }), { signers: [publisher] }));
  const extensionDir = path.join(dir, "good");
  await unpackCrxPackage(packagePath, extensionDir, publisher.id);
  assert.equal(readFileSync(path.join(extensionDir, "build", "proxy.js"), "utf8"), "proxy();");

  // The signature holds, but an entry climbs out of the folder: the reader refuses it part-way.
  const escaping = (await buildZip({ "manifest.json": "{}", "aa/evil.js": "evil();" })).toString("binary").replaceAll("aa/evil.js", "../evil.js");
  const badPath = path.join(dir, "bad.crx");
  // Signing comes after the renaming, so the signature check passes and the refusal comes from the
  // ZIP reader. Both names are ten characters long, which keeps the archive's recorded lengths and
  // offsets valid.
  writeFileSync(badPath, buildCrx3(Buffer.from(escaping, "binary"), { signers: [publisher] }));
  const nested = path.join(dir, "nested");
  mkdirSync(nested);
  await assert.rejects(unpackCrxPackage(badPath, path.join(nested, "bad"), publisher.id), /invalid relative path/);
  // An empty listing covers the staging folder, the target and nested/evil.js, where "../evil.js"
  // would land from staging.
  assert.deepEqual(readdirSync(nested), []);
  assert.equal(existsSync(path.join(dir, "evil.js")), false);
});
