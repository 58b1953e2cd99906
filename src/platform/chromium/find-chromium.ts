import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** Executable names tried on PATH, in order. */
export const CHROMIUM_EXECUTABLE_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

/** The setting that names the browser explicitly. */
export const CHROMIUM_PATH_SETTING = "MIRADUNE_CHROMIUM_PATH";

export const CHROMIUM_INSTALL_COMMAND = "apt-get install -y chromium";

export class ChromiumNotFoundError extends Error {
  override readonly name = "ChromiumNotFoundError";
  readonly code = "chromium-not-found";
}

export function isChromiumNotFoundError(value: unknown): value is ChromiumNotFoundError {
  return value instanceof ChromiumNotFoundError;
}

export type ChromiumLookup =
  | { ok: true; path: string; source: "setting" | "path" }
  | { ok: false; message: string };

/**
 * Where Chromium is: the setting when it is set (and then only there, so a wrong setting is
 * reported instead of silently using another browser), else the first known name on PATH.
 */
export function findChromiumExecutable(input: {
  env: Readonly<Record<string, string | undefined>>;
  isExecutableFile: (path: string) => boolean;
}): ChromiumLookup {
  const configured = input.env[CHROMIUM_PATH_SETTING]?.trim();
  if (configured) {
    if (isAbsolute(configured) && input.isExecutableFile(configured)) return { ok: true, path: configured, source: "setting" };
    return {
      ok: false,
      message: `${CHROMIUM_PATH_SETTING} is set to "${configured}", which is not an executable file given by an absolute path. Fix the setting, or unset it and install Chromium with \`${CHROMIUM_INSTALL_COMMAND}\`.`,
    };
  }
  const folders = (input.env.PATH ?? "").split(delimiter).filter((folder) => folder !== "" && isAbsolute(folder));
  for (const name of CHROMIUM_EXECUTABLE_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (input.isExecutableFile(candidate)) return { ok: true, path: candidate, source: "path" };
    }
  }
  return {
    ok: false,
    message: `Chromium was not found on PATH (looked for ${CHROMIUM_EXECUTABLE_NAMES.join(", ")}). Install it with \`${CHROMIUM_INSTALL_COMMAND}\`, or set ${CHROMIUM_PATH_SETTING} to its executable.`,
  };
}

/** The real file-system check: a regular file the current user may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds Chromium on this machine or throws a `ChromiumNotFoundError` that names the install command. */
export function resolveChromiumExecutable(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const lookup = findChromiumExecutable({ env, isExecutableFile });
  if (!lookup.ok) throw new ChromiumNotFoundError(lookup.message);
  return lookup.path;
}
