/*
 * Starts a Chromium host in a throwaway folder for tests and offers the process, waiting and HTTP
 * server tools they need around it. startTestHost configures the host, lets the caller add to it,
 * waits until it is ready and returns it with a close function, which must be called to end the
 * browsers and remove the folder. The process checks read /proc, so they need Linux.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from "../../src/platform/chromium/chromium-host.js";
import { createMemoryLog } from "../../src/shared/log.js";
import type { HostWindow } from "../../src/platform/port.js";

/** A bridge script as the system's would be: one function expression that installs a page object. */
export const TEST_BRIDGE_SCRIPT = `(host) => {
  window.testBridge = {
    invoke: (channel, ...args) => host.invoke(channel, ...args),
    send: (channel, ...args) => host.send(channel, ...args),
    on: (channel, listener) => host.on(channel, listener),
    argv: host.argv,
    platform: host.platform,
  };
};
`;

export interface TestHost {
  host: ChromiumHost;
  dir: string;
  bridgeScript: string;
  log: ReturnType<typeof createMemoryLog>;
  exits: number[];
  openWindow(): HostWindow;
  close(): Promise<void>;
}

/** A headless host in a temporary user-data folder; `close` ends Chromium by its recorded pids. */
export async function startTestHost(overrides: Partial<ChromiumHostOptions> & { before?: (host: ChromiumHost) => void } = {}): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), "chromium-host-"));
  const bridgeScript = join(dir, "bridge.js");
  writeFileSync(bridgeScript, TEST_BRIDGE_SCRIPT);
  const log = createMemoryLog();
  const exits: number[] = [];
  const host = createChromiumHost({
    log,
    isPackaged: false,
    resourcesPath: dir,
    appPath: dir,
    manifest: { name: "vexmoor-test", version: "9.8.7" },
    headless: true,
    // Keeps the code instead of ending the test process, so a test can go on after a quit. The
    // overrides are spread last, so a caller's own exitProcess would replace this and leave exits
    // empty.
    exitProcess: (code) => void exits.push(code),
    ...overrides,
  });
  host.app.setPath("userData", join(dir, "user-data"));
  // Tests stay on loopback: Chromium's own traffic (search preconnects, time and update checks) finds no names.
  host.app.appendSwitch("host-resolver-rules", "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1");
  overrides.before?.(host);
  await withTimeout(host.app.whenReady(), 30_000, "the host did not get ready");
  const pids = host.chromiumPids();
  return {
    host,
    dir,
    bridgeScript,
    log,
    exits,
    openWindow: () =>
      host.windows.createMainWindow({
        title: "Test",
        width: 1000,
        height: 700,
        show: true,
        backgroundColor: "#F9F8F6",
        chrome: { titleBarStyle: "hidden" },
        bridgeScript,
        additionalArguments: ["--brenlow-sso-disabled"],
        webviewTag: true,
      }),
    async close() {
      // Joins the pids from the start with the current ones, in case the host's list has changed
      // meanwhile. Shutdown errors and timeouts are swallowed so that the kill and the folder
      // removal still happen.
      const all = [...new Set([...pids, ...host.chromiumPids()])];
      await withTimeout(host.shutdown(), 15_000, "shutdown took too long").catch(() => undefined);
      for (const pid of all) killQuietly(pid);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A negative pid signals the whole process group, which takes a browser's helper processes with
 * it. If that fails, the single process is tried, and a second failure is ignored. The pid must be
 * greater than 1: 0 would address the caller's own group, and -1 every process it may signal.
 */
export function killQuietly(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
}

/** A process counts as running unless it is gone or a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Takes the one character after ") ", the process state: "812 (chrome) Z 1" gives "Z", so the
    // result is false.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/**
 * Gives up waiting but does not cancel the work; a late result is ignored. The timer is cleared on
 * either outcome so that it does not keep the process alive.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Polls a condition every 25 ms until it holds, failing after the budget. */
export async function waitFor(condition: () => boolean | Promise<boolean>, ms: number, message: string): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so it is checked at least once even
  // with a budget of 0. A condition that itself never settles is not cut off.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface LoopbackServer {
  base: string;
  requests: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1, port 0, answering with the given route table. */
export async function startLoopbackServer(routes: (request: IncomingMessage, response: ServerResponse) => void): Promise<LoopbackServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? "");
    routes(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could hold up close(), so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The caller's headers are spread last, so they can replace the Content-Type.
 */
export function html(response: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", ...headers });
  response.end(body);
}
