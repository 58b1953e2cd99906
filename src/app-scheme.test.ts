/*
 * Pins which answer each address of the application scheme gets: a redirect, a file, the entry
 * page or a refusal. The table tests pass the folder and the path flavour to the resolver
 * explicitly, so POSIX and Windows rules are both checked on any machine. The last test follows
 * the order of a real start through the memory host: declare the scheme, become ready, install the
 * handler, then ask it for a file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createMemoryHost } from "./platform/memory/memory-host.js";
import { declareAppSchemePrivileged, getAppDistDir, installAppSchemeHandler, resolveAppSchemeRequest } from "./app-scheme.js";
import type { SchemeResponse } from "./platform/port.js";

/**
 * Need not exist: the tests compare the path text in the answer and open no file.
 */
const DIST = "/srv/app-dist";
/**
 * Joins with the POSIX rules, so the expected paths keep forward slashes when the tests run on
 * Windows.
 */
const file = (relative: string): SchemeResponse => ({ kind: "file", path: path.posix.join(DIST, relative) });
/**
 * Expected for the root and for client-side routes alike, so that reloading a deep route still
 * loads the interface.
 */
const entry = file("index.html");
/**
 * Status 307 makes the client repeat the request with the same method. The expected location is a
 * full address including query and fragment.
 */
const redirect = (location: string): SchemeResponse => ({ kind: "body", status: 307, headers: { Location: location } });
const notFound: SchemeResponse = { kind: "body", status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not found" };

test("application scheme: redirects, single-page fallback, files and refusals", () => {
  // Redirects keep the escapes of the route, while file paths are decoded: "a%3Fb" stays as it is
  // in a Location, but "my%20file.css" becomes "my file.css". Decoding the route would turn %3F
  // into the start of a query and %0D%0A into a line break in the header. In the climbing rows the
  // separator is escaped, so URL parsing does not fold the ".." away and the resolver itself has
  // to refuse it.
  const cases: Array<{ url: string; answer: SchemeResponse; why: string }> = [
    { url: "miradune://app/index.html?tab=1&x=%20#top", answer: redirect("miradune://app/?tab=1&x=%20#top"), why: "entry file at the top" },
    { url: "miradune://app/projects/abc/index.html", answer: redirect("miradune://app/projects/abc"), why: "nested route" },
    { url: "miradune://app/projects/abc/index.html?q#f", answer: redirect("miradune://app/projects/abc?q#f"), why: "nested with query and fragment" },
    { url: "miradune://app/index%2Ehtml", answer: redirect("miradune://app/"), why: "encoded entry file name" },
    { url: "miradune://app/x%2Findex.html", answer: redirect("miradune://app/x"), why: "encoded separator before the entry file" },
    { url: "miradune://app/a%3Fb/index.html", answer: redirect("miradune://app/a%3Fb"), why: "encoded ? stays in the route" },
    { url: "miradune://app/a%23b/index.html", answer: redirect("miradune://app/a%23b"), why: "encoded # stays in the route" },
    { url: "miradune://app/a%0D%0ALocation:%20x/index.html", answer: redirect("miradune://app/a%0D%0ALocation:%20x"), why: "encoded line break cannot split the header" },
    { url: "miradune://app/caf%C3%A9/index.html", answer: redirect("miradune://app/caf%C3%A9"), why: "multi-byte escapes before the ending" },
    { url: "miradune://app", answer: entry, why: "bare base address" },
    { url: "miradune://app/", answer: entry, why: "root" },
    { url: "miradune://app/settings/general", answer: entry, why: "route without extension" },
    { url: "miradune://app/.well-known", answer: entry, why: "a name whose only dot is its first character has no extension" },
    { url: "miradune://app/assets/app.js", answer: file("assets/app.js"), why: "file with extension" },
    { url: "miradune://app/assets/my%20file.css", answer: file("assets/my file.css"), why: "escapes are decoded for the file" },
    { url: "miradune://other-host/assets/app.js", answer: file("assets/app.js"), why: "any host serves the same folder" },
    { url: "miradune://app/..%2F..%2Fetc%2Fpasswd", answer: notFound, why: "climb through encoded separators" },
    { url: "miradune://app/%2e%2e%2fsecret.txt", answer: notFound, why: "climb through encoded dots and separator" },
    { url: "miradune://app/..hidden", answer: notFound, why: "top-level name beginning with two dots" },
    { url: "miradune://app/..config.json", answer: notFound, why: "top-level file beginning with two dots" },
  ];
  for (const { url, answer, why } of cases) {
    assert.deepEqual(resolveAppSchemeRequest(url, DIST, path.posix), answer, `${why}: ${url}`);
  }
});

test("application scheme: undecodable escapes and unparsable addresses fail the request", () => {
  // Four kinds of failure: digits that are not hexadecimal, an escape cut short, a well-formed
  // escape that is incomplete UTF-8, and text that is no address. The third ends in the entry file
  // name, so the redirect path must reject bad escapes too.
  for (const url of ["miradune://app/%zz", "miradune://app/%E0%A4%A", "miradune://app/a%C3/index.html", "not a url"]) {
    // The string is only the message shown on failure, so an error of any type satisfies this
    // check.
    assert.throws(() => resolveAppSchemeRequest(url, DIST, path.posix), url);
  }
});

test("application scheme: Windows paths cannot leave the folder through backslashes or drive letters", () => {
  const dist = "C:\\app\\app-dist";
  // %5C decodes to a backslash, which separates folders under Windows rules but is an ordinary
  // character under POSIX ones. The second address decodes to a path with its own drive letter,
  // which is absolute and names a place outside the folder without any "..".
  const cases: Array<{ url: string; answer: SchemeResponse }> = [
    { url: "miradune://app/..%5C..%5Cwin.ini", answer: notFound },
    { url: "miradune://app/C:%5CWindows%5Cwin.ini", answer: notFound },
    { url: "miradune://app/assets/app.js", answer: { kind: "file", path: "C:\\app\\app-dist\\assets\\app.js" } },
    { url: "miradune://app/route", answer: { kind: "file", path: "C:\\app\\app-dist\\index.html" } },
  ];
  // path.win32 applies the Windows rules on every platform, so these cases do not need a Windows
  // machine.
  for (const { url, answer } of cases) assert.deepEqual(resolveAppSchemeRequest(url, dist, path.win32), answer, url);
});

test("application scheme: declared before ready, then served from a real folder chosen by packaging", async () => {
  const root = mkdtempSync(path.join(tmpdir(), "app-scheme-"));
  try {
    mkdirSync(path.join(root, "app-dist", "assets"), { recursive: true });
    writeFileSync(path.join(root, "app-dist", "assets", "app.js"), "x");
    // Packaged, the folder is "app-dist" below the resources path and the development folder is
    // ignored; unpackaged, the development folder is returned as given.
    const dist = getAppDistDir({ isPackaged: true, resourcesPath: root, devInterfaceDir: "/dev/interface" });
    assert.equal(dist, path.join(root, "app-dist"));
    assert.equal(getAppDistDir({ isPackaged: false, resourcesPath: root, devInterfaceDir: "/dev/interface" }), "/dev/interface");
    const host = createMemoryHost();
    // Has to stay ahead of markReady, with the handler installed after it; the test repeats the
    // order of a real start.
    declareAppSchemePrivileged(host.app);
    assert.deepEqual(host.privilegedSchemes, [{ scheme: "miradune", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    host.markReady();
    installAppSchemeHandler(host.scheme, dist);
    const handler = host.schemeHandlers.get("miradune")!;
    // The answer names the file and does not carry its content, so the path is all that is
    // compared.
    assert.deepEqual(await handler({ url: "miradune://app/assets/app.js", method: "GET", headers: {} }), {
      kind: "file",
      path: path.join(root, "app-dist", "assets", "app.js"),
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
