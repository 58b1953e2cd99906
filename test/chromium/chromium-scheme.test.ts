/*
 * Checks that pages of a custom scheme are answered by a handler in the test process and that
 * their requests stay off the network. One host, one window and one recording proxy are set up
 * once and shared by the tests, which each load the address they need. The handler logs its
 * requests in seen, the proxy logs the first line of a connection, and assertions compare these
 * logs with what the page sees. The first test reads the whole of seen, so it must run before
 * another test loads a page.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { BridgeSender, HostWindow, SchemeRequest, SchemeResponse } from "../../src/platform/port.js";
import { startTestHost, waitFor, withTimeout, type TestHost } from "./helpers.js";

/** A 1x1 PNG. */
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

let t: TestHost;
let proxy: { lines: string[]; server: Server; sockets: Set<Socket> };
let window: HostWindow;
const seen: SchemeRequest[] = [];
let folder: string;

/** Answers like the system's scheme handler: files from a folder, entry-page fallback, a redirect off "/index.html". */
function handler(request: SchemeRequest): SchemeResponse {
  seen.push(request);
  const url = new URL(request.url);
  // Cuts "/index.html" off the path and keeps the query: "/settings/index.html?q=1" redirects to
  // "/settings?q=1". A bare "/index.html" leaves an empty path, which becomes "/".
  if (url.pathname.endsWith("/index.html")) return { kind: "body", status: 307, headers: { Location: `miradune://app${url.pathname.slice(0, -"/index.html".length) || "/"}${url.search}` } };
  if (url.pathname === "/boom") throw new Error("handler failed");
  if (url.pathname === "/bytes.bin") return { kind: "body", status: 200, headers: { "Content-Type": "application/octet-stream" }, body: new Uint8Array([1, 2, 3]) };
  // A last segment without a dot counts as a page route: "/agents/7" gives "7" and so index.html,
  // while "/logo.png" names a file. "/missing.css" has a dot, so it yields a path that was never
  // written, and the page gets 404.
  const name = url.pathname.split("/").pop() ?? "";
  return { kind: "file", path: join(folder, name.includes(".") ? name : "index.html") };
}

before(async () => {
  // Anything that tried the network would go through this proxy, which records and refuses it.
  const lines: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once("data", (chunk) => {
      lines.push(chunk.toString("latin1").split("\r\n")[0] ?? "");
      socket.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    });
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy = { lines, server, sockets };
  const port = (server.address() as AddressInfo).port;
  t = await startTestHost({
    before(host) {
      host.app.appendSwitch("proxy-server", `http://127.0.0.1:${port}`);
      host.app.registerSchemesAsPrivileged([{ scheme: "miradune", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      host.scheme.handle("miradune", handler);
    },
  });
  // The folder lies inside the host's own directory, so it is known only now. The handler
  // registered above reads the variable at request time, which works because the window opens
  // after the files are written.
  folder = join(t.dir, "app-dist");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "index.html"), `<!doctype html><title>interface</title><img id="logo" src="/logo.png"><script src="/app.js"></script>`);
  writeFileSync(join(folder, "app.js"), `window.appLoaded = location.pathname;`);
  writeFileSync(join(folder, "data.json"), JSON.stringify({ served: true }));
  writeFileSync(join(folder, "logo.png"), PIXEL);
  window = t.openWindow();
});

after(async () => {
  await t?.close();
  // The server finishes closing only when its connections are gone, so open sockets are destroyed
  // too. The optional chaining covers a setup that failed halfway.
  for (const socket of proxy?.sockets ?? []) socket.destroy();
  proxy?.server.close();
});

test("application addresses load through the system's scheme handler, in the system's own address form", async () => {
  await withTimeout(window.page.loadURL("miradune://app/agents/7?tab=log#end"), 10_000, "interface load");
  assert.equal(window.page.getURL(), "miradune://app/agents/7?tab=log#end");
  assert.equal(await window.page.executeJavaScript("window.appLoaded"), "/agents/7");
  await waitFor(async () => (await window.page.executeJavaScript(`document.getElementById("logo").naturalWidth`)) === 1, 5_000, "image");
  // The fragment "#end" stays in the page and is not part of the request. Sorting is needed
  // because script and image may be asked for in either order; a favicon request is the browser's
  // own and is left out.
  const requested = seen.filter((request) => !request.url.endsWith("favicon.ico")).map((request) => `${request.method} ${request.url}`);
  assert.deepEqual(requested.sort(), ["GET miradune://app/agents/7?tab=log", "GET miradune://app/app.js", "GET miradune://app/logo.png"]);
  assert.deepEqual(await window.page.executeJavaScript(`fetch("/data.json").then((response) => response.json())`), { served: true });
  assert.deepEqual(await window.page.executeJavaScript(`fetch("/bytes.bin").then((response) => response.arrayBuffer()).then((buffer) => [...new Uint8Array(buffer)])`), [1, 2, 3]);
  assert.equal(await window.page.executeJavaScript(`fetch("/missing.css").then((response) => response.status)`), 404);
  assert.equal(await window.page.executeJavaScript(`fetch("/boom").then(() => "answered", () => "failed")`), "failed");
});

test("a redirect from the handler stays on the application's origin", async () => {
  await window.page.loadURL("miradune://app/settings/index.html?q=1");
  await waitFor(() => window.page.getURL() === "miradune://app/settings?q=1", 5_000, `redirected (at ${window.page.getURL()})`);
});

test("the bridge names the application's own origin for its pages", async () => {
  await window.page.loadURL("miradune://app/");
  const senders: BridgeSender[] = [];
  const subscription = t.host.bridge.handle("scheme:who", (sender) => {
    senders.push(sender);
    return true;
  });
  assert.equal(await window.page.executeJavaScript(`testBridge.invoke("scheme:who")`), true);
  assert.deepEqual(senders, [{ pageId: window.page.id, isTopFrame: true, origin: "miradune://app", url: "miradune://app/" }]);
  subscription.dispose();
});

test("nothing of the application's scheme reaches the network, handled or not", async () => {
  await window.page.loadURL("miradune://app/");
  t.host.scheme.unhandle("miradune");
  try {
    assert.equal(await window.page.executeJavaScript(`fetch("/data.json").then(() => "answered", () => "failed")`), "failed");
  } finally {
    // The handler is shared state, so it is registered again even when the assertion fails.
    t.host.scheme.handle("miradune", handler);
  }
  // The control: an ordinary address does go to the network, that is, to the recording proxy.
  assert.equal(await window.page.executeJavaScript(`fetch("https://example.invalid/probe", { mode: "no-cors" }).then(() => "answered", () => "failed")`), "failed");
  // For an https address the browser first asks the proxy for a tunnel, so the recorded line names
  // the host but not the path.
  await waitFor(() => proxy.lines.some((line) => line.includes("example.invalid")), 5_000, "the control request reached the proxy");
  // The log has been growing since the setup, so requests of earlier tests are checked here too.
  assert.deepEqual(
    proxy.lines.filter((line) => line.includes("miradune") || line.includes("chromium-host.invalid")),
    [],
  );
});
