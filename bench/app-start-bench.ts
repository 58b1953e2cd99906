// Start-up and bridge cost of the application on the Chromium host, against bare Chromium in the
// same run: (1) launch to the first window's interface loaded, against bare headless Chromium
// loading the same page; (2) the bridge round trip of a trivial desktop command, against a bare
// DevTools evaluation round trip into the same page. Prints the ratios. The login-shell capture
// gets a 1 ms budget here: it measures the user's shell, not the application.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { resolveChromiumExecutable } from "../src/platform/chromium/find-chromium.js";
import { assembleInstalledCopy, startInProcessApplication } from "../test/e2e/in-process-app.js";

/**
 * The assembled copy, the user data directories and the homes all go under this one directory, so
 * the recursive delete at the end removes them together.
 */
const work = mkdtempSync(join(tmpdir(), "vexmoor-bench-"));
const RUNS = 3;
const ROUND_TRIPS = 300;

/**
 * Sorts a copy, so the caller's samples keep their run order. An even count takes the upper middle
 * value, not an average: 300 samples give index 150. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Times from just before the spawn until the log contains the marker text. Each run has its own
 * user data directory, so a log from an earlier run cannot end the wait. The 5 ms poll limits the
 * precision.
 */
async function appStart(resources: string, run: number): Promise<number> {
  const userData = join(work, `start-${run}`);
  const logFile = join(userData, "logs", "main.log");
  const started = performance.now();
  const child = spawn(process.execPath, [join(resources, "app", "main.js")], {
    env: { ...process.env, MIRADUNE_HEADLESS: "1", MIRADUNE_ENGINE_USER_DATA_DIR: userData, MIRADUNE_HOME: join(work, `home-${run}`), MIRADUNE_SHELL_ENV_TIMEOUT_MS: "1" },
    stdio: "ignore",
  });
  try {
    for (;;) {
      // The file is missing until the child creates it, and reading it then would throw, so its
      // existence is checked first.
      if (existsSync(logFile) && readFileSync(logFile, "utf8").includes("renderer requested pending path")) return performance.now() - started;
      if (performance.now() - started > 60_000) throw new Error("the application did not load its interface");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill("SIGTERM");
    // Waiting for the exit keeps a closing application from competing with the bare Chromium run
    // that is timed next.
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

/**
 * The synchronous spawn returns once Chromium has dumped the DOM and exited, so this time includes
 * process exit, while appStart stops its clock at the marker.
 */
function bareChromiumStart(page: string, run: number): number {
  const args = ["--headless", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", `--user-data-dir=${join(work, `bare-${run}`)}`, "--dump-dom", pathToFileURL(page).href];
  // Chromium refuses to start as root on Linux with its sandbox on. getuid does not exist on
  // Windows, hence the optional call.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  const started = performance.now();
  const result = spawnSync(resolveChromiumExecutable(process.env), args, { encoding: "utf8", timeout: 60_000 });
  if (!result.stdout.includes("Vexmoor")) throw new Error("bare Chromium did not load the page");
  return performance.now() - started;
}

const resources = await assembleInstalledCopy(join(work, "resources"));
try {
  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    app.push(await appStart(resources, run));
    bare.push(bareChromiumStart(join(resources, "app-dist", "index.html"), run));
  }
  console.log(`start to interface loaded: ${median(app).toFixed(0)} ms application vs ${median(bare).toFixed(0)} ms bare Chromium (ratio ${(median(app) / median(bare)).toFixed(2)})`);

  const env = { ...process.env, MIRADUNE_HEADLESS: "1", MIRADUNE_ENGINE_USER_DATA_DIR: join(work, "bridge"), MIRADUNE_HOME: join(work, "bridge-home"), MIRADUNE_SHELL_ENV_TIMEOUT_MS: "1" };
  const { host, main } = startInProcessApplication(resources, env, work);
  await main.startup;
  const [window] = main.context.mainWindows.all();
  if (!window) throw new Error("no window");
  // The loop is timed inside the page, so the outer evaluation that carries it adds nothing to the
  // samples. Its median uses the same index rule as median().
  const bridge = (await window.page.executeJavaScript(`(async () => {
    const times = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i += 1) {
      const t0 = performance.now();
      await miraduneDesktop.invoke("get_desktop_settings");
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`)) as number;
  // These samples are timed from Node, one evaluation at a time, so each covers the full trip to
  // the page and back.
  const evaluations: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i += 1) {
    const t0 = performance.now();
    await window.page.executeJavaScript("1");
    evaluations.push(performance.now() - t0);
  }
  console.log(`round trip: ${bridge.toFixed(3)} ms bridge command vs ${median(evaluations).toFixed(3)} ms bare DevTools evaluation (ratio ${(bridge / median(evaluations)).toFixed(2)})`);
  host.app.quit();
  await host.shutdown();
} finally {
  rmSync(work, { recursive: true, force: true });
}
