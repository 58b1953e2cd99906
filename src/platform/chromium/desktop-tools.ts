/*
 * Runs the Linux desktop's command-line tools to show dialogs and notifications and to open
 * addresses and files. The tool paths are looked up once and passed to the three factories, which
 * check for null when a call is made, so building a port succeeds even where nothing is installed.
 * Message boxes and pickers first become an argument list, then a finished process whose exit code
 * and output are turned into the answer. Notifications and the opener spawn their own processes
 * because they don't wait for an exit code.
 */
import { spawn } from "node:child_process";
import { dirname, join, delimiter, isAbsolute } from "node:path";
import type {
  DialogsPort,
  HostNotification,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  NotificationsPort,
  OpenDialogOptions,
  ShellPort,
} from "../port.js";
import { createEmitter } from "../../shared/emitter.js";
import type { Log } from "../../shared/log.js";
import { isExecutableFile } from "./find-chromium.js";

/**
 * Dialogs, notifications and the opener have no DevTools equivalent. On Linux the desktop's own
 * tools do the job when they are installed (`zenity`, `notify-send`, `xdg-open`); without them the
 * host says "not supported" and never makes up the user's answer.
 */
export interface DesktopTools {
  /**
   * Null when no executable was found on PATH or there is no display; the ports treat both cases
   * the same way.
   */
  zenity: string | null;
  notifySend: string | null;
  xdgOpen: string | null;
}

export function findDesktopTools(env: Readonly<Record<string, string | undefined>>, isExecutable = isExecutableFile): DesktopTools {
  // Empty and relative PATH entries are dropped, so a tool is never picked up relative to the
  // current working directory.
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => folder !== "" && isAbsolute(folder));
  const find = (name: string) => {
    // The first match in PATH order wins, as in a shell.
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
    return null;
  };
  // The tools draw on the desktop: without a display they cannot show anything.
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    zenity: hasDisplay ? find("zenity") : null,
    notifySend: hasDisplay ? find("notify-send") : null,
    xdgOpen: hasDisplay ? find("xdg-open") : null,
  };
}

export class NotSupportedError extends Error {
  override readonly name = "NotSupportedError";
  readonly code = "not-supported";
}

export function isNotSupportedError(value: unknown): value is NotSupportedError {
  return value instanceof NotSupportedError;
}

/**
 * Both responses are indexes into the caller's buttons. The kind tells showMessageBox whether the
 * output also has to be read for the tick.
 */
export type MessageBoxPlan =
  | { kind: "question"; args: string[]; okResponse: number; cancelResponse: number }
  | { kind: "checkbox"; args: string[]; okResponse: number; cancelResponse: number; checkboxLabel: string };

/** The zenity command line of a message box with one or two buttons (the last one is the OK button). */
export function planMessageBox(options: MessageBoxOptions): MessageBoxPlan {
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  // Without ids, ["Cancel", "OK"] gives OK response 1 and cancel response 0. If the default is
  // button 0, cancel moves to the last button; with a single button both are 0, so dismissing the
  // box gives the same answer as pressing it.
  const okResponse = options.defaultId ?? buttons.length - 1;
  const cancelResponse = options.cancelId ?? (okResponse === 0 ? buttons.length - 1 : 0);
  const okLabel = buttons[okResponse] ?? "OK";
  const cancelLabel = buttons[cancelResponse] ?? "Cancel";
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const title = options.title ?? "";
  // The tick box is built as a checklist with a single row, and the message type plays no part.
  // The two unnamed columns hold the tick state and the label, so the last two arguments must stay
  // in that order at the end.
  if (options.checkboxLabel !== undefined) {
    return {
      kind: "checkbox",
      okResponse,
      cancelResponse,
      checkboxLabel: options.checkboxLabel,
      args: [
        "--list",
        "--checklist",
        `--title=${title}`,
        `--text=${text}`,
        `--ok-label=${okLabel}`,
        `--cancel-label=${cancelLabel}`,
        "--hide-header",
        "--column=",
        "--column=",
        options.checkboxChecked ? "TRUE" : "FALSE",
        options.checkboxLabel,
      ],
    };
  }
  // Anything other than a warning or an error, including a missing type, is shown as a question.
  const type = options.type === "warning" ? "--warning" : options.type === "error" ? "--error" : "--question";
  // Without --no-markup zenity would parse the text as markup, and characters such as "<" or "&"
  // could break the message.
  const args = [type, `--title=${title}`, `--text=${text}`, "--no-markup"];
  // Only the question box has a cancel button of its own; warnings and errors carry the second
  // choice as an extra button.
  if (type === "--question") args.push(`--ok-label=${okLabel}`, `--cancel-label=${cancelLabel}`);
  else if (buttons.length > 1) args.push(`--ok-label=${okLabel}`, `--extra-button=${cancelLabel}`);
  else args.push(`--ok-label=${okLabel}`);
  return { kind: "question", args, okResponse, cancelResponse };
}

/** The zenity command line of a file or folder picker. */
export function planOpenDialog(options: OpenDialogOptions): string[] {
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes("openDirectory")) args.push("--directory");
  // Newline replaces zenity's default "|" separator, and showOpenDialog splits the output on it.
  if (options.properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    // For example, "Images" with png and jpg becomes "Images | *.png *.jpg".
    const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`)).join(" ");
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

interface ToolRun {
  code: number | null;
  stdout: string;
}

/**
 * Resolves for any exit code, since a cancelled dialog also exits with a non-zero one; only a
 * process error rejects. The code is null when a signal ended the tool.
 */
function runTool(path: string, args: readonly string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    // Arguments go straight to the process without a shell, so quotes and other special characters
    // in titles or paths need no escaping.
    const child = spawn(path, [...args], { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    // A failed spawn can raise both events, and only the first one counts.
    let settled = false;
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    // Waits for "close" rather than "exit", because output may still be arriving when the process
    // exits.
    child.once("close", (code) => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout });
    });
  });
}

export function createDialogs(tools: DesktopTools, log: Log): DialogsPort {
  const unsupported = () => new NotSupportedError("Dialogs are not supported on this host (zenity is not installed or there is no display)");
  return {
    async showMessageBox(_window, options): Promise<MessageBoxResult> {
      if (!tools.zenity) throw unsupported();
      const plan = planMessageBox(options);
      const run = await runTool(tools.zenity, plan.args);
      // zenity answers 0 for OK, 1 for Cancel, closing the box or the extra button (which prints its label).
      const confirmed = run.code === 0;
      // zenity prints the labels of ticked rows, so the tick is read by looking for the label. It
      // counts only when the box was confirmed; a cancelled box reports false even if it opened
      // ticked.
      const checkboxChecked = plan.kind === "checkbox" ? confirmed && run.stdout.split("|").map((part) => part.trim()).includes(plan.checkboxLabel) : false;
      return { response: confirmed ? plan.okResponse : plan.cancelResponse, checkboxChecked };
    },
    async showOpenDialog(_window, options) {
      if (!tools.zenity) throw unsupported();
      const run = await runTool(tools.zenity, planOpenDialog(options));
      // Any code but 0, including null after a signal, counts as a cancelled pick.
      if (run.code !== 0) return { canceled: true, filePaths: [] };
      // Filtering removes the empty entry left by the final newline.
      const filePaths = run.stdout.split("\n").map((line) => line.trim()).filter((line) => line !== "");
      return { canceled: false, filePaths };
    },
    showErrorBox(title, content) {
      if (tools.zenity) {
        // The caller gets no result to wait for, so the rejection is swallowed here to keep it
        // from going unhandled.
        runTool(tools.zenity, ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"]).catch(() => undefined);
        return;
      }
      log.error(`[dialog] ${title}`, { content });
    },
  };
}

export function createNotifications(tools: DesktopTools, appName: () => string): NotificationsPort {
  return {
    isSupported: () => tools.notifySend !== null,
    create(options: NotificationOptions): HostNotification {
      const click = createEmitter<void>();
      let child: ReturnType<typeof spawn> | null = null;
      return {
        show() {
          // Creating a notification always works; the missing tool is reported only when it is
          // shown.
          if (!tools.notifySend) throw new NotSupportedError("Notifications are not supported on this host (notify-send is not installed)");
          const args = [`--app-name=${appName()}`, "--wait", "--action=default=Open"];
          if (options.silent) args.push("--hint=boolean:suppress-sound:true");
          // The "--" ends the options, so a title or body starting with a dash is taken as text.
          args.push("--", options.title, options.body);
          const started = spawn(tools.notifySend, args, { stdio: ["ignore", "pipe", "ignore"] });
          child = started;
          let stdout = "";
          started.stdout?.setEncoding("utf8");
          started.stdout?.on("data", (chunk: string) => {
            stdout += chunk;
          });
          // Node throws an "error" event that has no listener, so this empty one keeps a failed
          // start from crashing the host.
          started.once("error", () => undefined);
          started.once("close", () => {
            child = null;
            // With --wait, notify-send prints the chosen action's name when the notification is clicked.
            if (stdout.split("\n").some((line) => line.trim() === "default")) click.emit();
          });
        },
        close() {
          // Does nothing once the process has ended, because its close handler has already reset
          // the reference.
          child?.kill("SIGTERM");
          child = null;
        },
        onClick: (listener) => click.on(() => listener()),
      };
    },
  };
}

export function createShell(tools: DesktopTools): ShellPort {
  const open = (target: string) =>
    new Promise<void>((resolve, reject) => {
      if (!tools.xdgOpen) {
        reject(new NotSupportedError("Opening addresses and files is not supported on this host (xdg-open is not installed)"));
        return;
      }
      // Detached and, once started, unreferenced, so the opener can outlive the host and doesn't
      // keep its event loop running.
      const child = spawn(tools.xdgOpen, [target], { stdio: "ignore", detached: true });
      child.once("error", reject);
      // Success means the opener started; its exit code is not looked at.
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  return {
    openExternal: (url) => open(url),
    async openPath(path) {
      try {
        await open(path);
        return "";
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder(path) {
      // Opens the containing folder without selecting the item, and drops any failure.
      open(dirname(path)).catch(() => undefined);
    },
  };
}
