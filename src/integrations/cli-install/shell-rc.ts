/**
 * The one PATH line in the user's shell start-up file that puts "~/.local/bin" on the search
 * path. The text written is fixed: it names the folder through the shell's own `$HOME`, so no
 * part of a path (however odd the home folder's name) ever becomes shell syntax.
 */
import { appendFile, lstat, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Log } from "../../shared/log.js";
import { pathFor } from "./paths.js";
import { pathAlreadyContainsLocalBin } from "./path.js";

export type RcShell = "zsh" | "bash" | "fish";

export interface ShellRcInfo {
  shell: RcShell;
  rcFile: string;
  /** A start-up file holding this text anywhere counts as set up. */
  pathCheckPattern: string;
  exportLine: string;
}

export const RC_COMMENT_LINE = "# Added by miraDune";
export const LOCAL_BIN_PATTERN = ".local/bin";
export const POSIX_EXPORT_LINE = 'export PATH="$HOME/.local/bin:$PATH"';
export const FISH_EXPORT_LINE = "fish_add_path $HOME/.local/bin";

export interface ShellRcInput {
  platform: NodeJS.Platform;
  homeDir: string;
  /** `SHELL` of the process environment. */
  shell: string | undefined;
}

/** The start-up file of the user's shell, by the base name of `SHELL`; none on Windows or for other shells. */
export function detectShellRcInfo(input: ShellRcInput): ShellRcInfo | null {
  if (input.platform === "win32" || !input.shell) return null;
  const p = pathFor(input.platform);
  const name = path.posix.basename(input.shell);
  if (name === "zsh") {
    return { shell: "zsh", rcFile: p.join(input.homeDir, ".zshrc"), pathCheckPattern: LOCAL_BIN_PATTERN, exportLine: POSIX_EXPORT_LINE };
  }
  if (name === "bash") {
    const rcFile = p.join(input.homeDir, input.platform === "darwin" ? ".bash_profile" : ".bashrc");
    return { shell: "bash", rcFile, pathCheckPattern: LOCAL_BIN_PATTERN, exportLine: POSIX_EXPORT_LINE };
  }
  if (name === "fish") {
    return {
      shell: "fish",
      rcFile: p.join(input.homeDir, ".config", "fish", "config.fish"),
      pathCheckPattern: LOCAL_BIN_PATTERN,
      exportLine: FISH_EXPORT_LINE,
    };
  }
  return null;
}

/** The text appended to the start-up file. */
export function shellRcAddition(info: ShellRcInfo): string {
  return `\n${RC_COMMENT_LINE}\n${info.exportLine}\n`;
}

async function existsAsAnything(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Adds the PATH line when the search path lacks the folder and the start-up file does not
 * mention it yet. Never fails: a file that cannot be read or written is logged and left alone.
 */
export async function ensurePathInShellRc(input: ShellRcInput & { pathValue: string | undefined; log: Log }): Promise<{ shellUpdated: boolean }> {
  if (pathAlreadyContainsLocalBin(input)) return { shellUpdated: false };
  const info = detectShellRcInfo(input);
  if (!info) return { shellUpdated: false };
  try {
    if (await existsAsAnything(info.rcFile)) {
      const text = await readFile(info.rcFile, "utf8");
      if (text.includes(info.pathCheckPattern)) return { shellUpdated: false };
    }
    await mkdir(pathFor(input.platform).dirname(info.rcFile), { recursive: true });
    await appendFile(info.rcFile, shellRcAddition(info), "utf8");
    return { shellUpdated: true };
  } catch (error) {
    input.log.warn("[integrations] Failed to update shell rc file", { rcFile: info.rcFile, err: error });
    return { shellUpdated: false };
  }
}
