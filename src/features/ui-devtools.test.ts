/*
 * Drives the loader end to end: signed packages come over HTTP from a server on loopback, land in
 * a temporary user-data folder and are handed to a recording extension host. The tests judge the
 * loader by its traces, namely the requests served, the folders on disk, the load calls and the
 * console lines. Failing to fetch or verify a package rejects the call, while trouble with the
 * manifest or the host ends in a warning.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ExtensionsPort } from "../platform/port.js";
import {
  buildExtensionDownloadUrl,
  createUiDevToolsLoader,
  ENGINE_COMPATIBLE_CONTENT_SCRIPTS,
  planUiDevToolsManifestPatch,
  type DevToolsConsole,
} from "./ui-devtools.js";
import { buildCrx3, buildZip, generateSigningKey, type SigningKey } from "./ui-devtools-test-package.js";

/**
 * Lists neither build/proxy.js nor build/installHook.js, so the loader has to patch it. It is also
 * the base of the expected manifest text below.
 */
const RUNTIME_REGISTERED_MANIFEST = {
  manifest_version: 3,
  name: "Framework Developer Tools",
  version: "6.1.2",
  content_scripts: [{ matches: ["<all_urls>"], js: ["build/prepareInjection.js"], run_at: "document_start" }],
};

async function extensionPackage(signer: SigningKey, manifest: unknown = RUNTIME_REGISTERED_MANIFEST): Promise<Buffer> {
  const archive = await buildZip({
    "manifest.json": JSON.stringify(manifest),
    "build/proxy.js": "proxy();",
    "build/installHook.js": "installHook();",
  });
  // The signer's key decides the extension id, so a package from another key is refused even
  // though its signature is valid.
  return buildCrx3(archive, { signers: [signer] });
}

/**
 * A stand-in for the public extension update service on loopback: the update path redirects to
 * a download path, as the real service does, and serves whatever package the test sets.
 */
async function startUpdateService(): Promise<{ url: string; requests: string[]; setPackage(body: Buffer): void; close(): Promise<void> }> {
  // Filled before a request is answered, so one download shows as two entries: the update path,
  // then the redirect target.
  const requests: string[] = [];
  // Read when a request arrives, so a test can change the package between two loads of the same
  // loader.
  let body: Buffer = Buffer.alloc(0);
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? "");
    if (request.url?.startsWith("/service/update2/crx?")) {
      response.writeHead(302, { location: "/download/extension.crx" }).end();
    } else if (request.url === "/download/extension.crx") {
      response.writeHead(200, { "content-type": "application/x-chrome-extension" }).end(body);
    } else {
      response.writeHead(404).end("not found");
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setPackage: (next) => {
      body = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function recordingConsole(): DevToolsConsole & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log: (message) => lines.push(`log ${message}`),
    // Details go through String, so an Error shows up as its name and message, which the warning
    // patterns rely on.
    warn: (message, ...details) => lines.push(`warn ${message} ${details.map(String).join(" ")}`),
  };
}

function recordingExtensions(): ExtensionsPort & { loads: Array<[string, unknown]> } {
  const loads: Array<[string, unknown]> = [];
  return {
    loads,
    async loadExtension(folder, options) {
      // Recorded before the manifest is read, so a call counts even if parsing then throws.
      loads.push([folder, options]);
      const manifest = JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8")) as { name: string; version: string };
      return { id: path.basename(folder), name: manifest.name, version: manifest.version };
    },
  };
}

function userDataFolder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "ui-devtools-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("the download address carries the id already encoded and the engine version", () => {
  // The base ends in a slash that must not be doubled. The x value packs a nested query whose "="
  // and "&" are encoded once, as %3D and %26; encoding it again would give %253D.
  assert.equal(
    buildExtensionDownloadUrl("https://updates.example.invalid/", "abcdefghijklmnopabcdefghijklmnop", "156.0.8078.73"),
    "https://updates.example.invalid/service/update2/crx?response=redirect&acceptformat=crx2,crx3&x=id%3Dabcdefghijklmnopabcdefghijklmnop%26uc&prodversion=156.0.8078.73",
  );
});

test("first use downloads, checks, unpacks and patches the extension once; later windows only load it", async (t) => {
  const service = await startUpdateService();
  t.after(() => service.close());
  const userData = userDataFolder(t);
  const signer = generateSigningKey();
  service.setPackage(await extensionPackage(signer));
  const out = recordingConsole();
  const extensions = recordingExtensions();
  const loader = createUiDevToolsLoader({
    isPackaged: false,
    userDataPath: userData,
    engineVersion: () => "156.0.8078.73",
    extensions,
    updateServiceUrl: service.url,
    extensionId: signer.id,
    console: out,
  });

  // Two windows created side by side share the one download.
  await Promise.all([loader.loadUiDevTools(), loader.loadUiDevTools()]);
  // Two requests make one download with its redirect; separate downloads for the two windows would
  // give four.
  assert.deepEqual(service.requests, [
    `/service/update2/crx?response=redirect&acceptformat=crx2,crx3&x=id%3D${signer.id}%26uc&prodversion=156.0.8078.73`,
    "/download/extension.crx",
  ]);
  const extensionDir = path.join(userData, "extensions", signer.id);
  assert.deepEqual(readdirSync(path.join(userData, "extensions")), [signer.id]);
  assert.equal(readFileSync(path.join(extensionDir, "build", "proxy.js"), "utf8"), "proxy();");
  const manifestText = readFileSync(path.join(extensionDir, "manifest.json"), "utf8");
  // The comparison is on exact text, so key order, the two-space indent and the final newline
  // count. Overriding content_scripts after the spread keeps it in its original position.
  assert.equal(manifestText, JSON.stringify({ ...RUNTIME_REGISTERED_MANIFEST, content_scripts: ENGINE_COMPATIBLE_CONTENT_SCRIPTS }, null, 2) + "\n");
  assert.deepEqual(extensions.loads, [
    [extensionDir, { allowFileAccess: true }],
    [extensionDir, { allowFileAccess: true }],
  ]);
  // One patch line against two load lines shows that the concurrent callers shared the patch as
  // well as the download.
  assert.deepEqual(out.lines, [
    "log [DevTools] Listed the content scripts statically for version 6.1.2",
    "log [DevTools] Loaded: Framework Developer Tools",
    "log [DevTools] Loaded: Framework Developer Tools",
  ]);

  // A later window of the same run finds the folder: no download, the patched manifest stays.
  await loader.loadUiDevTools();
  assert.equal(service.requests.length, 2);
  assert.equal(readFileSync(path.join(extensionDir, "manifest.json"), "utf8"), manifestText);
  // Three lines from before plus one more load line; a repeated patch would have made five.
  assert.equal(out.lines.length, 4);
});

test("a download that fails the package check fails the window and leaves nothing that counts as installed", async (t) => {
  const service = await startUpdateService();
  t.after(() => service.close());
  const userData = userDataFolder(t);
  const publisher = generateSigningKey();
  const extensions = recordingExtensions();
  const loader = createUiDevToolsLoader({
    isPackaged: false,
    userDataPath: userData,
    engineVersion: () => "156.0.0.0",
    extensions,
    updateServiceUrl: service.url,
    extensionId: publisher.id,
    console: recordingConsole(),
  });

  // The first body is a valid package for a different id, the second is shorter than the 12-byte
  // prefix. Their error messages differ, but both contain "extension package".
  for (const [label, body] of [
    ["someone else's extension", await extensionPackage(generateSigningKey())],
    ["an empty answer", Buffer.alloc(0)],
  ] as const) {
    service.setPackage(body);
    await assert.rejects(loader.loadUiDevTools(), /extension package/, label);
    // readdirSync throws on a missing folder, so "extensions" must exist by now and be empty.
    assert.deepEqual(readdirSync(path.join(userData, "extensions")), [], label);
  }
  assert.deepEqual(extensions.loads, []);

  // The next window tries again and succeeds once the service answers with the real package.
  service.setPackage(await extensionPackage(publisher));
  // The same loader is used again, so a failed attempt must not be remembered: a kept rejected
  // promise would fail here.
  await loader.loadUiDevTools();
  assert.equal(extensions.loads.length, 1);
});

test("an unreachable update service fails the window", async (t) => {
  const service = await startUpdateService();
  // Starting and closing the service yields a loopback address on which nothing listens any more.
  const closedUrl = service.url;
  await service.close();
  const userData = userDataFolder(t);
  const loader = createUiDevToolsLoader({
    isPackaged: false,
    userDataPath: userData,
    engineVersion: () => "156.0.0.0",
    extensions: recordingExtensions(),
    updateServiceUrl: closedUrl,
    console: recordingConsole(),
  });
  await assert.rejects(loader.loadUiDevTools(), /fetch failed/);
});

test("manifests that need no patch are left alone", () => {
  // The boolean tells whether a patch is expected. An array is an object too, but it has no
  // manifest_version property and gets no patch; a version 3 manifest without content_scripts does
  // get one.
  const cases: Array<[string, unknown, boolean]> = [
    ["version 2", { manifest_version: 2, content_scripts: [] }, false],
    ["already static", { manifest_version: 3, content_scripts: [{ js: ["build/proxy.js"] }, { js: ["build/installHook.js"], world: "MAIN" }] }, false],
    ["no manifest record", ["manifest_version", 3], false],
    ["registered at run time", RUNTIME_REGISTERED_MANIFEST, true],
    ["no content scripts at all", { manifest_version: 3, name: "x" }, true],
  ];
  for (const [label, manifest, patched] of cases) {
    const plan = planUiDevToolsManifestPatch(manifest);
    assert.equal(plan !== null, patched, label);
    if (plan) assert.deepEqual(plan.content_scripts, ENGINE_COMPATIBLE_CONTENT_SCRIPTS, label);
  }
});

test("a manifest that cannot be read or an extension that cannot be loaded is only a warning", async (t) => {
  const userData = userDataFolder(t);
  const id = "abcdefghijklmnopabcdefghijklmnop";
  const extensionDir = path.join(userData, "extensions", id);
  // assert.fail throws inside an async function, so an unwanted download becomes a rejected fetch.
  const noDownload = (async () => assert.fail("the folder exists: nothing to download")) as typeof fetch;
  mkdirSync(extensionDir, { recursive: true });

  // The last two rows use version 2 manifests, which need no patch, so their single line comes
  // from the load step.
  const cases: Array<[string, string, ExtensionsPort | undefined, RegExp]> = [
    ["unreadable manifest", "{ not json", recordingExtensions(), /^warn \[DevTools\] .*SyntaxError/],
    ["load refused", JSON.stringify({ manifest_version: 2 }), { loadExtension: async () => Promise.reject(new Error("refused")) }, /^warn \[DevTools\] .*refused/],
    ["host without extensions", JSON.stringify({ manifest_version: 2 }), undefined, /^warn \[DevTools\] .*cannot load browser extensions/],
  ];
  for (const [label, manifest, extensions, warning] of cases) {
    writeFileSync(path.join(extensionDir, "manifest.json"), manifest);
    const out = recordingConsole();
    const loader = createUiDevToolsLoader({ isPackaged: false, userDataPath: userData, engineVersion: () => "1", extensions, extensionId: id, fetch: noDownload, console: out });
    await loader.loadUiDevTools();
    assert.equal(out.lines.length, 1, label);
    assert.match(out.lines[0] as string, warning, label);
  }
  // The recording host parses the manifest too, so the SyntaxError warning in the table could have
  // come from either side. An empty load list settles it: the loader stopped before calling the
  // host.
  const unread = recordingExtensions();
  writeFileSync(path.join(extensionDir, "manifest.json"), "{ not json");
  await createUiDevToolsLoader({ isPackaged: false, userDataPath: userData, engineVersion: () => "1", extensions: unread, extensionId: id, fetch: noDownload, console: recordingConsole() }).loadUiDevTools();
  assert.deepEqual(unread.loads, [], "a failed patch loads nothing");
});

test("a packaged build never downloads or loads the extension", async (t) => {
  const userData = userDataFolder(t);
  const loader = createUiDevToolsLoader({
    isPackaged: true,
    userDataPath: userData,
    engineVersion: () => "1",
    extensions: { loadExtension: async () => assert.fail("must not load") },
    fetch: (async () => assert.fail("must not download")) as typeof fetch,
    console: recordingConsole(),
  });
  await loader.loadUiDevTools();
  // The missing folder shows that the loader returned before preparing anything on disk.
  assert.equal(existsSync(path.join(userData, "extensions")), false);
});
