/**
 * The medic in the running application: the `medic run` child of the command-line tool, its
 * output in the application log, notices for its ask messages (a click opens the matching place
 * in the interface), and the start-up entry that puts it under the supervisor.
 */
import type { Readable } from "node:stream";
import { spawnProcess as serverSpawnProcess } from "@miradune/server/spawn-process";
import type { Disposable, HostNotification, HostWindow, NotificationsPort } from "../platform/port.js";
import type { ScriptEntrypoint, ScriptEntrypointInvocation } from "../daemon/node-entrypoint-launcher.js";
import type { SpawnProcessOptions } from "../daemon/process-seams.js";
import { redactSecrets, secretsFromEnv } from "../daemon/secret-redaction.js";
import { PAGE_EVENTS } from "../bridge/channels.js";
import { sendPageEvent } from "../window/main-window-set.js";
import type { Clock } from "../shared/clock.js";
import { errorMessage, type Log } from "../shared/log.js";
import { askTarget, readMedicAskMessage, type MedicAsk } from "./medic-config.js";
import { createMedicFiles, type MedicFiles } from "./medic-files.js";
import { clockTimers, createMedicSupervisor, type MedicChildHandle, type MedicSupervisor } from "./medic-supervisor.js";

type Env = Readonly<Record<string, string | undefined>>;

export const MEDIC_ARGS: readonly string[] = ["medic", "run"];

/** The child as the medic code uses it; a Node child process fits. */
export interface MedicChildProcess {
  readonly pid?: number | undefined;
  readonly stdout?: Readable | null;
  readonly stderr?: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit" | "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

export type MedicSpawnProcess = (command: string, args: string[], options: SpawnProcessOptions) => MedicChildProcess;

export interface MedicNoticeDeps {
  notifications: NotificationsPort;
  /** The application's main windows in creation order; a click brings the first one forward. */
  mainWindows: { all(): HostWindow[] };
}

export interface MedicNotice {
  title: string;
  body: string;
  silent: boolean;
  /** Handed to the first window's page with the click; none means the click only brings it forward. */
  data?: Record<string, unknown>;
}

/** Shows medic notices and holds each until it is clicked or closed. */
export function createMedicNotices(deps: MedicNoticeDeps): { show(notice: MedicNotice): void; activeCount(): number } {
  const active = new Map<HostNotification, Disposable[]>();
  const release = (notification: HostNotification) => {
    const listeners = active.get(notification);
    if (!listeners) return;
    active.delete(notification);
    for (const listener of listeners) listener.dispose();
  };
  return {
    show(notice) {
      if (!deps.notifications.isSupported()) return;
      const notification = deps.notifications.create({ title: notice.title, body: notice.body, silent: notice.silent });
      const listeners: Disposable[] = [];
      active.set(notification, listeners);
      listeners.push(
        notification.onClick(() => {
          release(notification);
          const window = deps.mainWindows.all()[0];
          if (!window || window.isDestroyed()) return;
          window.show();
          if (window.isMinimized()) window.restore();
          window.focus();
          if (notice.data) sendPageEvent(window, PAGE_EVENTS.notificationClick, { data: notice.data });
        }),
      );
      const closed = notification.onClose?.(() => release(notification));
      if (closed) listeners.push(closed);
      try {
        notification.show();
      } catch (error) {
        release(notification);
        throw error;
      }
    },
    activeCount: () => active.size,
  };
}

/** Shows one ask: with a local server id its click opens the ask's place, and only "action" asks are silent. */
export async function showAsk(
  ask: MedicAsk,
  deps: { readLocalServerId(): Promise<string>; notices: { show(notice: MedicNotice): void } },
): Promise<void> {
  let serverId = "";
  try {
    serverId = await deps.readLocalServerId();
  } catch {
    serverId = "";
  }
  const notice: MedicNotice = { title: ask.title, body: ask.body, silent: ask.kind === "action" };
  if (serverId) notice.data = { ...askTarget(ask, serverId) };
  deps.notices.show(notice);
}

export interface SpawnMedicDeps {
  resolveExternalCliEntrypoint(): ScriptEntrypoint;
  createNodeEntrypointInvocation(input: {
    entrypoint: ScriptEntrypoint;
    argvMode: string;
    args: readonly string[];
    baseEnv: Env;
  }): ScriptEntrypointInvocation;
  spawnProcess: MedicSpawnProcess;
  /** The host's process environment, read at each launch. */
  env(): Env;
  /** The daemon home, handed to the child as `MIRADUNE_HOME`. */
  resolveHome(): string;
  log: Log;
  onAsk(ask: MedicAsk): void;
}

function logStream(stream: Readable | null | undefined, write: (text: string) => void): void {
  if (!stream) return;
  const decoder = new TextDecoder("utf-8");
  stream.on("data", (chunk: unknown) => {
    const bytes = typeof chunk === "string" ? new TextEncoder().encode(chunk) : (chunk as Uint8Array);
    const text = decoder.decode(bytes, { stream: true }).trimEnd();
    if (text) write(text);
  });
}

/** Starts one `medic run` child; fails when its invocation cannot be built or the process cannot start. */
export async function spawnMedic(deps: SpawnMedicDeps): Promise<MedicChildHandle> {
  const env = deps.env();
  const invocation = deps.createNodeEntrypointInvocation({
    entrypoint: deps.resolveExternalCliEntrypoint(),
    argvMode: "node-script",
    args: MEDIC_ARGS,
    baseEnv: env,
  });
  const child = deps.spawnProcess(invocation.command, invocation.args, {
    envMode: "internal",
    env: invocation.env,
    envOverlay: { MIRADUNE_HOME: deps.resolveHome() },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // The medic's output is the tool's text; the daemon password never reaches the log through it.
  const secrets = secretsFromEnv(invocation.env);
  const redact = (text: string) => redactSecrets(text, secrets);
  child.on("error", (error) => deps.log.warn("[medic] process error", { error: redact(errorMessage(error)) }));
  if (child.pid === undefined) {
    // A process that could not start reports its error (then close) on a later tick.
    const error = await new Promise<unknown>((resolve) => {
      child.on("error", resolve);
      child.on("close", () => resolve(new Error("The medic process could not be started.")));
    });
    throw error;
  }
  logStream(child.stdout, (text) => deps.log.info(`[medic] ${redact(text)}`));
  logStream(child.stderr, (text) => deps.log.warn(`[medic] ${redact(text)}`));
  child.on("message", (message) => {
    const ask = readMedicAskMessage(message);
    if (ask) deps.onAsk(ask);
  });
  return {
    onExit(listener) {
      let exited = false;
      // A normal child reports exit then close; one that never ran reports close alone.
      const once = (code: number | null, signal: NodeJS.Signals | null) => {
        if (exited) return;
        exited = true;
        listener(code, signal);
      };
      child.on("exit", once);
      child.on("close", once);
    },
    kill(signal) {
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    },
  };
}

export interface DesktopMedicDeps extends MedicNoticeDeps {
  /** The desktop settings, read once at start. */
  readSettings(): Promise<{ daemon: { manageBuiltInDaemon: boolean } }>;
  resolveExternalCliEntrypoint: SpawnMedicDeps["resolveExternalCliEntrypoint"];
  createNodeEntrypointInvocation: SpawnMedicDeps["createNodeEntrypointInvocation"];
  /** The server package's process runner by default. */
  spawnProcess?: MedicSpawnProcess;
  env(): Env;
  resolveHome(): string;
  hostPid: number;
  log: Log;
  clock?: Clock;
  /** Quit requests of the application; the first one stops the medic. */
  onBeforeQuit(listener: () => void): Disposable;
  /** Shared with the medic commands; made here when absent. */
  files?: MedicFiles;
}

export interface DesktopMedic {
  readonly supervisor: MedicSupervisor;
  /** Stops the medic (as the first quit request does). */
  stop(): void;
}

/**
 * Starts the medic under its supervisor when the application manages the built-in daemon, and
 * answers null when it does not. Fails when the first launch fails; the medic then stays down.
 */
export async function startDesktopMedic(deps: DesktopMedicDeps): Promise<DesktopMedic | null> {
  const settings = await deps.readSettings();
  if (!settings.daemon.manageBuiltInDaemon) return null;
  const files = deps.files ?? createMedicFiles({ resolveHome: deps.resolveHome, hostPid: deps.hostPid });
  const notices = createMedicNotices(deps);
  const spawnProcess = deps.spawnProcess ?? (serverSpawnProcess as unknown as MedicSpawnProcess);
  const supervisor = createMedicSupervisor({
    ...clockTimers(deps.clock),
    spawn: () =>
      spawnMedic({
        resolveExternalCliEntrypoint: deps.resolveExternalCliEntrypoint,
        createNodeEntrypointInvocation: deps.createNodeEntrypointInvocation,
        spawnProcess,
        env: deps.env,
        resolveHome: deps.resolveHome,
        log: deps.log,
        onAsk: (ask) => {
          showAsk(ask, { readLocalServerId: files.readLocalServerId, notices }).catch((error: unknown) =>
            deps.log.warn("[medic] failed to show a question", { error: errorMessage(error) }),
          );
        },
      }),
    notify: (title, body) => {
      // Runs inside the child's exit event: a notice that cannot be shown must not throw there.
      try {
        notices.show({ title, body, silent: false });
      } catch (error) {
        deps.log.warn("[medic] failed to show a notice", { error: errorMessage(error) });
      }
    },
    log: (message, details) => deps.log.info(`[medic] ${message}`, details ?? {}),
    heartbeat: files.readMedicHeartbeat,
  });
  await supervisor.start();
  let quitSubscription: Disposable | null = null;
  const stop = () => {
    quitSubscription?.dispose();
    quitSubscription = null;
    supervisor.stop();
  };
  quitSubscription = deps.onBeforeQuit(stop);
  return { supervisor, stop };
}
