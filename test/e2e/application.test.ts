// The real application on the Chromium host, headless, with a private user-data folder: the
// composition runs in this process (so the test can look into its pages), and real child
// processes of the installed-copy entry play second instances and quits.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChromiumHost } from "../../src/platform/chromium/chromium-host.js";
import type { DesktopMain } from "../../src/desktop-main.js";
import { assembleInstalledCopy, REPOSITORY_ROOT, startInProcessApplication } from "./in-process-app.js";
import type { HostWindow } from "../../src/platform/port.js";

/**
 * Starts one application in `before` and lets the tests share it, mostly by running scripts inside
 * its first main window and comparing what they return. The tests run in order and depend on it:
 * the daemon is read as stopped before another test starts it, and the test that navigates the
 * window to a foreign page comes after those that need the interface. Files, settings and the
 * daemon home live under one temporary `work` folder, which `after` removes once the processes are
 * down.
 */
const root = REPOSITORY_ROOT;
const work = mkdtempSync(join(tmpdir(), "vexmoor-e2e-"));
let resources = "";
let host: ChromiumHost;
let main: DesktopMain;
let foreign: Server;
/**
 * Used for the application in this process and for the child processes alike, so a child started
 * with it shares the same user-data folder and daemon home.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  MIRADUNE_HEADLESS: "1",
  MIRADUNE_ENGINE_USER_DATA_DIR: join(work, "user-data"),
  MIRADUNE_HOME: join(work, "daemon-home"),
  MIRADUNE_SHELL_ENV_TIMEOUT_MS: "3000",
  HOME: work,
};

/**
 * The first outcome wins, and the timer is cleared either way so that it can't hold the process
 * open. A time-out only rejects the returned promise; the work behind it goes on.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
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

/**
 * Polls every 50 ms until the probe gives a truthy value, so 0 and an empty string count as "not
 * yet". The probe runs before the deadline check and so at least once. An error it throws ends the
 * wait at once.
 */
async function waitFor<T>(probe: () => T | null | undefined | false, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const evaluate = (window: HostWindow, code: string) => within(window.page.executeJavaScript(code), 10_000, `evaluating ${code}`);

before(async () => {
  resources = await assembleInstalledCopy(join(work, "resources"));
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ host, main } = startInProcessApplication(resources, env, work));
  // The tests take their window from `main.context`, so start-up has to finish first.
  await within(main.startup, 40_000, "start-up");
  foreign = createServer((req, res) => {
    if (req.url === "/counter") {
      res.end('<!doctype html><title>Counter</title><h1>Counter</h1><button onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>');
      return;
    }
    res.end("<!doctype html><title>elsewhere</title><p>not the app</p>");
  });
  // Port 0 lets the system pick a free port; the tests read it back with `address()`.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
});

after(async () => {
  // The optional chaining here and below covers a `before` that failed before these variables were
  // set.
  foreign?.close();
  // The application's own quit stops its timers (watchdog, medic) on the first request.
  host?.app.quit();
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Collected before the shutdown, while the host still knows its processes. A failed or slow
  // shutdown is swallowed below so that the kill loop and the folder's removal still run.
  const pids = host?.chromiumPids() ?? [];
  await within(host?.shutdown() ?? Promise.resolve(), 15_000, "shutdown").catch(() => undefined);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  rmSync(work, { recursive: true, force: true });
});

test("the interface loads from the application scheme with the bridge installed", async () => {
  const [window] = main.context.mainWindows.all();
  assert.ok(window);
  assert.match(window.page.getURL(), /^miradune:\/\/app\//);
  // The parentheses turn the braces into an object literal; a bare brace would open a block and
  // the script would not parse.
  const facts = (await evaluate(
    window,
    `({ title: document.title, platform: miraduneDesktop.platform, accountRequired: miraduneDesktop.accountRequired,
        partition: miraduneDesktop.browser.profilePartition, brand: document.querySelector(".brand")?.textContent,
        mounted: document.getElementById("root")?.childElementCount > 0 })`,
  )) as Record<string, unknown>;
  // "mounted": the interface lives in "root", which is what the window's paint check looks for.
  assert.deepEqual(facts, { title: "Vexmoor", platform: "linux", accountRequired: false, partition: "persist:miradune-browser", brand: "Vexmoor", mounted: true });

  // A screenshot of what a person sees, kept as a test artifact, once the daemon's status is shown.
  const deadline = Date.now() + 15_000;
  while ((await evaluate(window, `document.getElementById("daemon-state").textContent`)) === "unknown" && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const image = await within(window.page.capturePage(), 10_000, "capture");
  assert.equal(image.isEmpty, false);
  // Written to the repository rather than `work`, which is deleted at the end.
  mkdirSync(join(root, "test-artifacts"), { recursive: true });
  writeFileSync(join(root, "test-artifacts", "interface.png"), image.png);
});

test("page events reach every handler; unsubscribing twice is harmless", async () => {
  const [window] = main.context.mainWindows.all();
  assert.ok(window);
  // Counters on `window` outlive this script, so later evaluations can read them. The third
  // handler is removed twice before the broadcast, and its count must stay 0.
  await evaluate(
    window,
    `(async () => {
      window.__seen = { a: 0, b: 0, gone: 0 };
      await miraduneDesktop.events.on("open-agent", () => window.__seen.a++);
      await miraduneDesktop.events.on("open-agent", () => window.__seen.b++);
      const off = await miraduneDesktop.events.on("open-agent", () => window.__seen.gone++);
      off();
      off();
      return true;
    })()`,
  );
  main.context.mainWindows.broadcastPageEvent("open-agent", { agentId: "agent-1", serverId: null });
  const deadline = Date.now() + 5_000;
  let seen: unknown;
  // The broadcast doesn't wait for the page, so the counters are polled. An exact match then also
  // fails if a handler ran twice.
  do {
    seen = await evaluate(window, "window.__seen");
    if ((seen as { a: number }).a > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  } while (Date.now() < deadline);
  assert.deepEqual(seen, { a: 1, b: 1, gone: 0 });
});

test("desktop commands round-trip through the bridge", async () => {
  const [window] = main.context.mainWindows.all();
  assert.ok(window);
  const answer = (await evaluate(
    window,
    `(async () => {
       const settings = await miraduneDesktop.invoke("get_desktop_settings");
       const status = await miraduneDesktop.invoke("desktop_daemon_status");
       const unknown = await miraduneDesktop.invoke("nope").then(() => "answered", (e) => e.message);
       return { channel: settings.releaseChannel, status: status.status, unknown };
     })()`,
  )) as Record<string, unknown>;
  assert.deepEqual(answer, { channel: "stable", status: "stopped", unknown: "Unknown desktop command: nope" });
});

test("the interface starts the daemon, talks to it over a relayed connection, and stops it", async () => {
  const [window] = main.context.mainWindows.all();
  assert.ok(window);
  // One script holds the whole exchange because the event list lives in the page, and it skips
  // `evaluate`, whose ten seconds may be too short for a daemon start. The listener is registered
  // before the transport opens so that no early event is lost. Messages arrive as base64:
  // `cGluZw==` decodes to `ping`. If none comes within five seconds, `echoed` is null and the
  // daemon is still stopped before the assertions run.
  const result = (await within(
    window.page.executeJavaScript(`(async () => {
      const started = await miraduneDesktop.invoke("start_desktop_daemon");
      const events = [];
      await miraduneDesktop.events.on("local-daemon-transport-event", (event) => events.push(event));
      const sessionId = await miraduneDesktop.invoke("open_local_daemon_transport", { transportType: "tcp", transportPath: "ws://" + started.listen + "/ws" });
      await miraduneDesktop.invoke("send_local_daemon_transport_message", { sessionId, text: "ping" });
      const deadline = Date.now() + 5000;
      while (!events.some((e) => e.kind === "message") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      await miraduneDesktop.invoke("close_local_daemon_transport", { sessionId });
      const message = events.find((e) => e.kind === "message");
      const stopped = await miraduneDesktop.invoke("stop_desktop_daemon");
      return { status: started.status, listen: started.listen, sessionId, echoed: message ? atob(message.binaryBase64) : null, after: stopped.status };
    })()`),
    60_000,
    "the daemon round trip",
  )) as Record<string, unknown>;
  assert.equal(result.status, "running");
  assert.match(String(result.listen), /^127\.0\.0\.1:\d+$/);
  assert.match(String(result.sessionId), /^local-session-\d+$/);
  assert.equal(result.echoed, "ping");
  assert.equal(result.after, "stopped");
});

test("a tab opened in the interface is driven by agents' browser commands through the bridge", async () => {
  const [window] = main.context.mainWindows.all();
  assert.ok(window);
  const url = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/counter`;
  // `JSON.stringify` makes the address a quoted literal in the page's script, and the doubled
  // backslashes leave single ones for its regular expression. The loop gives the tab up to 100 ×
  // 50 ms to register. The snapshot then yields the button's `ref`, which the click needs.
  const outcome = (await within(
    window.page.executeJavaScript(`(async () => {
      document.getElementById("browser-url").value = ${JSON.stringify(url)};
      document.getElementById("browser-form").requestSubmit();
      const run = (command, args) => miraduneDesktop.browser.executeAutomationCommand({ requestId: "r-" + Math.random(), workspaceId: "default", command: { command, args } });
      let tabs;
      for (let i = 0; i < 100; i += 1) {
        tabs = await run("list_tabs", {});
        if (tabs.ok && JSON.stringify(tabs.result).includes("tab-1")) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const snapshot = await run("snapshot", { browserId: "tab-1" });
      const ref = /button "0" \\[ref=([^\\]]+)\\]/.exec(snapshot.result?.snapshot ?? "")?.[1];
      const click = await run("click", { browserId: "tab-1", ref });
      const value = await run("evaluate", { browserId: "tab-1", function: "() => document.querySelector('button').textContent" });
      const stale = await run("click", { browserId: "tab-9", ref });
      return { tabs, snapshot: snapshot.result?.snapshot, ref, click: click.ok, value: value.result, staleCode: stale.ok ? null : stale.error?.code ?? stale.code };
    })()`),
    60_000,
    "the browser commands",
  )) as Record<string, unknown>;
  assert.match(String(outcome.snapshot), /heading "Counter"/);
  assert.ok(outcome.ref, String(outcome.snapshot));
  assert.equal(outcome.click, true);
  // The result is JSON text, so the string `"1"` is parsed once more. The button started at 0, so
  // 1 means exactly one click arrived.
  assert.equal(JSON.parse(String((outcome.value as { resultJson: string }).resultJson)), "1", "the trusted click reached the page");
  // The `ref` is a real one, so the refusal comes from the unknown tab.
  assert.match(String(outcome.staleCode), /not_found/);
});

test("a second instance with a project folder opens a second window there and quits", async () => {
  const project = join(work, "project");
  mkdirSync(project, { recursive: true });
  // With the same `env`, this child meets the application already running here; it should pass its
  // folder on and exit.
  const child = spawn(process.execPath, [join(resources, "app", "main.js"), project], { env, stdio: "ignore" });
  const code = await within(new Promise<number | null>((resolve) => child.on("exit", resolve)), 20_000, "the second instance's exit");
  assert.equal(code, 0);
  // Index 1 is undefined until a second window exists, which `waitFor` takes as "not yet".
  const second = await waitFor(() => main.context.mainWindows.all()[1], 15_000, "a second window");
  const logFile = join(env.MIRADUNE_ENGINE_USER_DATA_DIR!, "logs", "main.log");
  // The interface takes the pending project once, on load.
  await waitFor(() => readFileSync(logFile, "utf8").includes(`"pendingPath":${JSON.stringify(project)}`), 15_000, "the page taking its project");
  // Asked any earlier, this call would take the path itself and leave the interface without its
  // project.
  assert.equal(await evaluate(second, "miraduneDesktop.getPendingOpenProject()"), null, "handed out once");
  assert.equal(await evaluate(second, `document.getElementById("project-path").textContent`), project);
  // Leaves the first window as the only one for the next test.
  second.close();
});

test("a page from another origin in a main window gets no answer from the bridge", async () => {
  const [window] = main.context.mainWindows.all();
  assert.ok(window);
  const url = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  await within(window.page.loadURL(url), 10_000, "the foreign page's load");
  // Two outcomes pass: the bridge is absent from the page, or it is there and rejects the call.
  const result = await evaluate(
    window,
    `typeof miraduneDesktop === "undefined" ? "absent" : miraduneDesktop.invoke("get_desktop_settings").then(() => "answered", (e) => "refused: " + e.message)`,
  );
  assert.notEqual(result, "answered");
});

test("a quit exits with code 0 and leaves no Chromium process behind", async () => {
  // A folder of its own makes this child a first instance, and its unique path is also the pattern
  // that finds its Chromium processes.
  const userData = join(work, "quit-user-data");
  const child = spawn(process.execPath, [join(resources, "app", "main.js")], {
    env: { ...env, MIRADUNE_ENGINE_USER_DATA_DIR: userData },
    stdio: "ignore",
  });
  const logFile = join(userData, "logs", "main.log");
  // The file is checked first because reading a missing one would throw out of `waitFor`.
  await waitFor(() => existsSync(logFile) && readFileSync(logFile, "utf8").includes("renderer requested pending path"), 30_000, "the first window");
  const chromium = () => {
    try {
      // `-f` matches whole command lines. The Node child isn't counted, as it gets the folder
      // through its environment. With no match `pgrep` exits with 1, `execFileSync` throws, and
      // the list is empty.
      return execFileSync("pgrep", ["-f", userData], { encoding: "utf8" }).trim().split("\n").filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  // Without this check, a search that never matches would let the final wait pass for nothing.
  assert.ok(chromium().length > 0, "Chromium runs for the application");
  child.kill("SIGTERM");
  const code = await within(new Promise<number | null>((resolve) => child.on("exit", resolve)), 20_000, "the quit");
  // A process ended by the signal itself reports a null code, so 0 shows that the application
  // handled SIGTERM and quit on its own.
  assert.equal(code, 0);
  await waitFor(() => chromium().length === 0, 10_000, "Chromium's exit");
});
