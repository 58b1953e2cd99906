/**
 * Headless Chromium for the snapshot tests and benchmark, driven by playwright-core. The browser
 * runs as a launch server on loopback so its process id is known and it can be ended by pid when
 * a polite close does not finish in time.
 */
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import type { SnapshotPage } from "../../src/features/browser-automation/snapshot/index.js";

export const CHROMIUM_PATH = process.env.MIRADUNE_CHROMIUM_PATH || "/usr/bin/chromium";

export interface TestChromium {
  browser: Browser;
  pid: number | undefined;
  close(): Promise<void>;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function launchTestChromium(): Promise<TestChromium> {
  const server = await chromium.launchServer({
    executablePath: CHROMIUM_PATH,
    headless: true,
    host: "127.0.0.1",
    port: 0,
    timeout: 20_000,
  });
  const pid = server.process().pid;
  const kill = () => {
    if (pid !== undefined && pid > 0 && isAlive(pid)) process.kill(pid, "SIGKILL");
  };
  let browser: Browser;
  try {
    browser = await chromium.connect(server.wsEndpoint(), { timeout: 15_000 });
  } catch (error) {
    await within(server.close(), 5_000).catch(() => undefined);
    kill();
    throw error;
  }
  return {
    browser,
    pid,
    async close() {
      await within(browser.close(), 5_000).catch(() => undefined);
      await within(server.close(), 5_000).catch(() => undefined);
      kill();
    },
  };
}

/** The one capability the snapshot engine needs of a tab. */
export function tabOf(page: Page): SnapshotPage {
  return { executePageScript: (code) => page.evaluate(code) };
}
