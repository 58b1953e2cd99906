import { posix, win32 } from "node:path";

/**
 * How the runtime starts one program: `program` is an absolute path or a bare name the runtime
 * still looks up; `args` go to the program as they are, never through a shell. Only Windows forms
 * set `verbatim`: cmd.exe gets a command line this module quoted, Explorer its own quoted switches.
 * `hideConsole` keeps cmd.exe's console window from flashing up.
 */
export interface LaunchPlan {
  program: string;
  args: string[];
  verbatim?: true;
  hideConsole?: true;
}

type Env = Readonly<Record<string, string | undefined>>;

const MAC_OPEN = "/usr/bin/open";

/**
 * An absolute local path: rooted on POSIX systems; on Windows a drive letter and a separator
 * (network shares, device paths and drive-relative forms such as "\\x" are not local paths).
 */
export function isEditorTargetAbsolutePath(platform: string, path: string): boolean {
  if (path.includes("\0")) return false;
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(path);
  return posix.isAbsolute(path);
}

export function isWindowsCommandScript(command: string): boolean {
  return /\.(cmd|bat)$/i.test(command);
}

/** A set (non-empty) variable; on Windows names are case-insensitive ("Path", "PATH"). */
export function readPlatformEnv(platform: string, env: Env, name: string): string | undefined {
  const key = platform === "win32" ? Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase()) : name;
  const value = key === undefined ? undefined : env[key];
  return value === undefined || value === "" ? undefined : value;
}

const windowsEnv = (env: Env, name: string) => readPlatformEnv("win32", env, name);

function windowsSystemRoot(env: Env): string {
  return windowsEnv(env, "SystemRoot") ?? "C:\\Windows";
}

/**
 * One argument of a cmd.exe command line, in double quotes. Inside quotes cmd leaves & | < > ( ) ^
 * alone; what it would still act on cannot appear: a quote (also not allowed in Windows file
 * names), "%" (variable expansion happens inside quotes too) and control characters. Trailing
 * backslashes are doubled so the program's own argument parser does not read `\"` as a quote.
 */
export function quoteForWindowsCommandLine(text: string): string {
  if (/["%\u0000-\u001f]/.test(text)) {
    throw new Error(`Cannot pass this text to a Windows command script safely: ${text}`);
  }
  return `"${text.replace(/(\\+)$/, "$1$1")}"`;
}

/**
 * The start of a resolved editor command. Programs run directly with the argument list; on
 * Windows a command script (".cmd", ".bat") cannot run without cmd.exe, so it gets one quoted
 * command line with AutoRun scripts (/d) and delayed expansion (/v:off) switched off.
 */
export function planDetachedLaunch(platform: string, command: string, args: readonly string[], env: Env): LaunchPlan {
  if (platform !== "win32" || !isWindowsCommandScript(command)) return { program: command, args: [...args] };
  const comSpec = windowsEnv(env, "ComSpec") ?? win32.join(windowsSystemRoot(env), "System32", "cmd.exe");
  const line = [command.replace(/\//g, "\\"), ...args].map(quoteForWindowsCommandLine).join(" ");
  return { program: comSpec, args: ["/d", "/v:off", "/s", "/c", `"${line}"`], verbatim: true, hideConsole: true };
}

/** Opens the folder and the file (when given) in a macOS application by its name. */
export function planMacApplicationOpen(applicationName: string, paths: readonly string[]): LaunchPlan {
  return { program: MAC_OPEN, args: ["-a", applicationName, ...paths] };
}

/** Opens a folder in the platform's file manager. */
export function planFolderOpen(platform: string, folder: string, env: Env): LaunchPlan {
  if (platform === "darwin") return { program: MAC_OPEN, args: [folder] };
  if (platform === "win32") {
    // Explorer parses its own command line (commas separate its switches), so the folder is quoted.
    return { program: win32.join(windowsSystemRoot(env), "explorer.exe"), args: [quoteForWindowsCommandLine(folder)], verbatim: true };
  }
  return { program: "xdg-open", args: [folder] };
}

/**
 * Shows a file in the platform's file manager: selected on macOS and Windows; Linux has no
 * common "select" request, so its folder is opened.
 */
export function planFileReveal(platform: string, file: string, env: Env): LaunchPlan {
  if (platform === "darwin") return { program: MAC_OPEN, args: ["-R", file] };
  if (platform === "win32") {
    return { program: win32.join(windowsSystemRoot(env), "explorer.exe"), args: [`/select,${quoteForWindowsCommandLine(file)}`], verbatim: true };
  }
  return { program: "xdg-open", args: [posix.dirname(file)] };
}
