/**
 * The generic feed's channel files: one YAML document per channel and platform that names the
 * release's version and its files with their SHA-512 digests (base64, as electron-style feeds
 * publish them). Parsing is pure; fetching belongs to the engine.
 */
import { parse as parseYaml } from "yaml";
import semver from "semver";
import { isRecord } from "../shared/coerce.js";

export const UPDATE_CHANNEL_NOT_PUBLISHED_CODE = "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND";

/** An engine failure with a code callers branch on. */
export class UpdateEngineError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "UpdateEngineError";
    this.code = code;
  }
}

/** A release record as the channel file has it; the parsed mapping passes through unchanged. */
export type UpdateInfo = Record<string, unknown> & { version: string };

export interface UpdateFileInfo {
  url: string;
  /** Base64 SHA-512 of the file, or null when the feed names none (such a file is never downloaded). */
  sha512: string | null;
  size: number | null;
}

/**
 * The channel file of a channel on a platform: "latest.yml" on Windows, "latest-mac.yml" on
 * macOS, "latest-linux.yml" on Linux (with the architecture added off x64), likewise for "beta".
 */
export function channelFileName(channel: string, platform: NodeJS.Platform, arch: string): string {
  if (platform === "win32") return `${channel}.yml`;
  if (platform === "darwin") return `${channel}-mac.yml`;
  if (platform === "linux") return arch === "x64" ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`;
  return `${channel}-${platform}.yml`;
}

/**
 * Parses a channel file in YAML 1.2 (where `1.10` is a number, not a text). The version must be a
 * text and a valid semantic version; a number is refused rather than read as something else.
 */
export function parseChannelFile(text: string, source: string): UpdateInfo {
  let document: unknown;
  try {
    document = parseYaml(text, { version: "1.2" });
  } catch (error) {
    throw new UpdateEngineError("ERR_UPDATER_INVALID_UPDATE_INFO", `Cannot parse update info from ${source}: ${(error as Error).message}`);
  }
  if (!isRecord(document)) throw new UpdateEngineError("ERR_UPDATER_INVALID_UPDATE_INFO", `Update info in ${source} is not a mapping`);
  const version = document.version;
  if (typeof version !== "string") {
    throw new UpdateEngineError("ERR_UPDATER_INVALID_UPDATE_INFO", `Update info in ${source} has no version text (quote the version)`);
  }
  if (semver.valid(version) === null) throw new UpdateEngineError("ERR_UPDATER_INVALID_VERSION", `Update info in ${source} has an invalid version: ${version}`);
  return { ...document, version };
}

function fileEntry(url: unknown, sha512: unknown, size: unknown): UpdateFileInfo | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  return {
    url,
    sha512: typeof sha512 === "string" && sha512.trim() !== "" ? sha512.trim() : null,
    size: typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : null,
  };
}

/** The file to download: the first of `files`, else the older top-level `path` with `sha512`. */
export function selectUpdateFile(info: UpdateInfo): UpdateFileInfo | null {
  if (Array.isArray(info.files)) {
    for (const entry of info.files) {
      if (!isRecord(entry)) continue;
      const file = fileEntry(entry.url, entry.sha512, entry.size);
      if (file) return file;
    }
  }
  return fileEntry(info.path, info.sha512, undefined);
}

/** A safe local file name for the artifact at the address: its last path segment, restricted. */
export function artifactFileName(url: URL): string {
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  let last = segments.at(-1) ?? "";
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep the encoded form
  }
  const cleaned = last.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  return cleaned === "" ? "update.bin" : cleaned;
}

/** Whether `latest` should be offered over `current` under the engine's version settings. */
export function isVersionOffered(latest: string, current: string, options: { allowPrerelease: boolean; allowDowngrade: boolean }): boolean {
  if (semver.prerelease(latest) !== null && !options.allowPrerelease) return false;
  const currentVersion = semver.valid(current);
  if (currentVersion === null) throw new UpdateEngineError("ERR_UPDATER_INVALID_VERSION", `The running version is not a semantic version: ${current}`);
  if (semver.gt(latest, currentVersion)) return true;
  return options.allowDowngrade && semver.lt(latest, currentVersion);
}
