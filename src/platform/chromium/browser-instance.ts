import type { Protocol } from "devtools-protocol";
import type { Disposable } from "../port.js";
import type { Log } from "../../shared/log.js";
import { createCdpConnection, type CdpConnection } from "./cdp/connection.js";
import type { CdpSession } from "./cdp/session.js";
import { buildChromiumArgs, type ChromiumArgsInput } from "./launch-options.js";
import { launchChromium, type LaunchedChromium } from "./launch.js";
import type { BrowserReaper } from "./watchdog.js";

export interface PageTargetOptions {
  url?: string;
  newWindow?: boolean;
  width?: number;
  height?: number;
  left?: number;
  top?: number;
  background?: boolean;
  /** Not shown in any window (for the host's own helper pages). */
  hidden?: boolean;
}

/** A page target attached to the host and paused before its first script runs. */
export interface AttachedPageTarget {
  session: CdpSession;
  targetInfo: Protocol.Target.TargetInfo;
  /** Lets the page run; call once its scripts, bindings and interception are in place. */
  resume(): Promise<void>;
}

/**
 * One running Chromium process and its DevTools connection. Every page target is auto-attached
 * and held before its first script (`waitForDebuggerOnStart`), so the host can install the bridge,
 * the scheme interception and the navigation policy before the page can do anything.
 */
export interface ChromiumInstance {
  readonly name: string;
  readonly pid: number;
  readonly product: string;
  readonly connection: CdpConnection;
  readonly browser: CdpSession;
  /** Creates a top-level page target and hands it over attached and paused. */
  createPage(options?: PageTargetOptions): Promise<AttachedPageTarget>;
  /** The page target that will show up at this exact address (a window Chromium opens on its own), attached and paused. */
  claimPageAt(url: string, budgetMs: number): Promise<AttachedPageTarget>;
  /** A second DevTools session on a page target (the debugger channel), never taken for a new page. */
  attachSecondSession(targetId: string): Promise<CdpSession>;
  /** Page targets this host did not create (window.open popups, pages a user opened), attached and paused. */
  onForeignPage(listener: (target: AttachedPageTarget) => void): Disposable;
  onTargetDestroyed(listener: (targetId: string) => void): Disposable;
  onTargetInfoChanged(listener: (info: Protocol.Target.TargetInfo) => void): Disposable;
  onExit(listener: (reason: string) => void): Disposable;
  hasExited(): boolean;
  /** Closes the browser in order (`Browser.close`), killing its process group when it takes longer than the budget. */
  close(budgetMs?: number): Promise<void>;
  kill(): void;
  stderrTail(): string;
}

export interface StartChromiumInstanceInput {
  name: string;
  executablePath: string;
  args: ChromiumArgsInput;
  env?: NodeJS.ProcessEnv;
  reaper?: BrowserReaper;
  log?: Log;
  /** How long the browser may take to answer its first command. */
  startBudgetMs?: number;
}

const DEFAULT_START_BUDGET_MS = 20_000;
/** How long a page target created by `createPage` may take to show up attached. */
const ATTACH_BUDGET_MS = 10_000;
/** A page target that nobody claims as its own within this time is treated as foreign. */
const CLAIM_GRACE_MS = 1_000;

export async function startChromiumInstance(input: StartChromiumInstanceInput): Promise<ChromiumInstance> {
  const launched: LaunchedChromium = launchChromium({
    executablePath: input.executablePath,
    args: buildChromiumArgs(input.args),
    env: input.env,
    onSpawned: (pid) => input.reaper?.track(pid),
  });
  const connection = createCdpConnection(launched.transport, {
    onProtocolError: (error) => input.log?.warn(`[chromium] ${input.name}: ${error.message}`),
  });
  const browser = connection.browser;
  const exitListeners = new Set<(reason: string) => void>();
  const foreignListeners = new Set<(target: AttachedPageTarget) => void>();
  const destroyedListeners = new Set<(targetId: string) => void>();
  const infoListeners = new Set<(info: Protocol.Target.TargetInfo) => void>();
  let exitReason: string | null = null;

  const exit = (reason: string) => {
    if (exitReason !== null) return;
    exitReason = reason;
    input.reaper?.untrack(launched.pid);
    for (const listener of [...exitListeners]) listener(reason);
  };
  launched.exited.then(({ code, signal }) => exit(`browser exited (${signal ?? `code ${code}`})`)).catch(() => undefined);
  connection.onClose((reason) => {
    // A browser whose pipe closed is of no further use: make sure it is gone as well.
    launched.kill();
    exit(reason);
  });

  // Targets that attached before anyone claimed them, by target id.
  const unclaimed = new Map<string, { target: AttachedPageTarget; timer: NodeJS.Timeout }>();
  const claimWaiters = new Map<string, (target: AttachedPageTarget) => void>();
  const urlWaiters = new Map<string, (target: AttachedPageTarget) => void>();
  // Targets to which the host is attaching a second session right now.
  const secondAttaches = new Set<string>();

  connection.onAttached((session, event, parent) => {
    // Sessions attached under a page (its out-of-process frames) are that page's business.
    if (parent !== browser) return;
    if (secondAttaches.has(event.targetInfo.targetId)) return;
    if (event.targetInfo.type !== "page") {
      // Workers, browser UI and the like run unattended.
      if (event.waitingForDebugger) void session.sendMayFail("Runtime.runIfWaitingForDebugger");
      void session.detach().catch(() => undefined);
      return;
    }
    let resumed = !event.waitingForDebugger;
    const target: AttachedPageTarget = {
      session,
      targetInfo: event.targetInfo,
      async resume() {
        if (resumed) return;
        resumed = true;
        await session.sendMayFail("Runtime.runIfWaitingForDebugger");
      },
    };
    if (event.targetInfo.openerId === undefined) {
      const urlWaiter = urlWaiters.get(event.targetInfo.url);
      if (urlWaiter) {
        urlWaiters.delete(event.targetInfo.url);
        urlWaiter(target);
        return;
      }
      const waiter = claimWaiters.get(event.targetInfo.targetId);
      if (waiter) {
        claimWaiters.delete(event.targetInfo.targetId);
        waiter(target);
        return;
      }
      const timer = setTimeout(() => {
        unclaimed.delete(event.targetInfo.targetId);
        handOverForeign(target);
      }, CLAIM_GRACE_MS);
      timer.unref();
      unclaimed.set(event.targetInfo.targetId, { target, timer });
      return;
    }
    handOverForeign(target);
  });

  function handOverForeign(target: AttachedPageTarget): void {
    if (foreignListeners.size === 0) {
      void target.resume().catch(() => undefined);
      return;
    }
    for (const listener of [...foreignListeners]) listener(target);
  }

  browser.on("Target.targetDestroyed", ({ targetId }) => {
    const held = unclaimed.get(targetId);
    if (held) {
      clearTimeout(held.timer);
      unclaimed.delete(targetId);
    }
    for (const listener of [...destroyedListeners]) listener(targetId);
  });
  browser.on("Target.targetInfoChanged", ({ targetInfo }) => {
    for (const listener of [...infoListeners]) listener(targetInfo);
  });

  const budget = input.startBudgetMs ?? DEFAULT_START_BUDGET_MS;
  let product: string;
  try {
    const version = await withBudget(
      Promise.race([
        browser.send("Browser.getVersion"),
        launched.exited.then(() => {
          throw new Error("the browser exited during start-up");
        }),
      ]),
      budget,
      `the browser did not answer within ${budget} ms`,
    );
    product = version.product;
    await browser.send("Target.setDiscoverTargets", { discover: true });
    await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  } catch (error) {
    launched.kill();
    const stderr = launched.stderrTail();
    throw new Error(
      `Chromium (${input.name}) failed to start: ${error instanceof Error ? error.message : String(error)}${stderr ? `\n${stderr}` : ""}`,
    );
  }
  input.log?.info(`[chromium] ${input.name} started`, { pid: launched.pid, product });

  const instance: ChromiumInstance = {
    name: input.name,
    pid: launched.pid,
    product,
    connection,
    browser,
    async createPage(options = {}) {
      const { targetId } = await browser.send("Target.createTarget", {
        url: options.url ?? "about:blank",
        ...(options.newWindow ? { newWindow: true } : {}),
        ...(options.background || options.hidden ? { background: true } : {}),
        ...(options.hidden ? { hidden: true } : {}),
        ...(options.width !== undefined ? { width: Math.round(options.width) } : {}),
        ...(options.height !== undefined ? { height: Math.round(options.height) } : {}),
        ...(options.left !== undefined ? { left: Math.round(options.left) } : {}),
        ...(options.top !== undefined ? { top: Math.round(options.top) } : {}),
      });
      if (options.hidden) {
        // Hidden targets are not auto-attached; they run at once and are attached explicitly.
        const session = await instance.attachSecondSession(targetId);
        const info = await browser.send("Target.getTargetInfo", { targetId });
        return { session, targetInfo: info.targetInfo, resume: async () => undefined };
      }
      const held = unclaimed.get(targetId);
      if (held) {
        clearTimeout(held.timer);
        unclaimed.delete(targetId);
        return held.target;
      }
      return withBudget(
        new Promise<AttachedPageTarget>((resolve) => claimWaiters.set(targetId, resolve)),
        ATTACH_BUDGET_MS,
        `page target ${targetId} was not attached within ${ATTACH_BUDGET_MS} ms`,
      ).finally(() => claimWaiters.delete(targetId));
    },
    claimPageAt(url, budgetMs) {
      for (const [targetId, held] of unclaimed) {
        if (held.target.targetInfo.url !== url) continue;
        clearTimeout(held.timer);
        unclaimed.delete(targetId);
        return Promise.resolve(held.target);
      }
      return withBudget(
        new Promise<AttachedPageTarget>((resolve) => urlWaiters.set(url, resolve)),
        budgetMs,
        `no page showed up at ${url} within ${budgetMs} ms`,
      ).finally(() => urlWaiters.delete(url));
    },
    async attachSecondSession(targetId) {
      secondAttaches.add(targetId);
      try {
        const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
        const session = connection.session(sessionId);
        if (!session) throw new Error(`The second session on ${targetId} closed at once`);
        return session;
      } finally {
        secondAttaches.delete(targetId);
      }
    },
    onForeignPage(listener) {
      foreignListeners.add(listener);
      return { dispose: () => void foreignListeners.delete(listener) };
    },
    onTargetDestroyed(listener) {
      destroyedListeners.add(listener);
      return { dispose: () => void destroyedListeners.delete(listener) };
    },
    onTargetInfoChanged(listener) {
      infoListeners.add(listener);
      return { dispose: () => void infoListeners.delete(listener) };
    },
    onExit(listener) {
      if (exitReason !== null) {
        const reason = exitReason;
        queueMicrotask(() => listener(reason));
        return { dispose: () => undefined };
      }
      exitListeners.add(listener);
      return { dispose: () => void exitListeners.delete(listener) };
    },
    hasExited: () => exitReason !== null || launched.hasExited(),
    async close(budgetMs = 5_000) {
      if (launched.hasExited()) return;
      void browser.sendMayFail("Browser.close");
      const timer = setTimeout(() => launched.kill(), budgetMs);
      try {
        await launched.exited;
      } finally {
        clearTimeout(timer);
      }
      connection.close();
    },
    kill() {
      launched.kill();
    },
    stderrTail: () => launched.stderrTail(),
  };
  return instance;
}

/** Races a promise against a time budget; the timer never keeps the process alive. */
export function withBudget<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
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
