/*
 * Loads unpacked extensions into a real Chromium through the host and checks the answer, the
 * warning about file access and the errors for bad folders. The tests' host is started once, and
 * extension folders are written under its temporary directory.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startTestHost, withTimeout, type TestHost } from "./helpers.js";

let t: TestHost;

before(async () => {
  t = await startTestHost();
});

after(async () => {
  // The optional call covers a start that failed and left t unset.
  await t?.close();
});

test("an unpacked extension loads into the main windows' profile, named by Chromium's reading of its manifest", async () => {
  const extensions = t.host.extensions;
  assert.ok(extensions, "the Chromium host loads extensions");
  const folder = join(t.dir, "devtools-extension");
  mkdirSync(join(folder, "_locales", "en"), { recursive: true });
  // A localised name: the answer carries the resolved message, as the browser shows it.
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ manifest_version: 3, name: "__MSG_name__", version: "4.5.6", default_locale: "en" }));
  writeFileSync(join(folder, "_locales", "en", "messages.json"), JSON.stringify({ name: { message: "Panel Helper" } }));

  const loaded = await withTimeout(extensions.loadExtension(folder, { allowFileAccess: true }), 10_000, "extension load");
  // Chromium writes extension ids as 32 letters from a to p, one for each hexadecimal digit.
  assert.match(loaded.id, /^[a-p]{32}$/);
  assert.deepEqual({ name: loaded.name, version: loaded.version }, { name: "Panel Helper", version: "4.5.6" });
  assert.ok(t.log.messages("warn").some((message) => message.includes("file access")), "an ungranted file-access request is logged");
  // The same folder again is the same extension.
  assert.equal((await extensions.loadExtension(folder)).id, loaded.id);

  const broken = join(t.dir, "broken-extension");
  mkdirSync(broken);
  writeFileSync(join(broken, "manifest.json"), "{ not json");
  // A missing folder and an unreadable manifest must give different errors.
  for (const [path, message] of [[join(t.dir, "missing"), /does not exist/], [broken, /could not be loaded/]] as const) {
    await assert.rejects(extensions.loadExtension(path), message, path);
  }
});
