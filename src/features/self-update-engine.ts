/**
 * A small application self-update engine over a generic feed: it reads the channel file of the
 * configured channel, decides whether the release is offered (version order, prereleases,
 * downgrades and a staged-rollout hook), downloads the release file with cancellation, keeps it
 * only when its SHA-512 matches the feed's, and hands a verified file to an installer on
 * quit-and-install. Installing is the host's business: without an installer the step is refused.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { rmSync } from "node:fs";
import semver from "semver";
import type { Disposable } from "../platform/port.js";
import { SYSTEM_CLOCK, type Clock } from "../shared/clock.js";
import { createEmitter } from "../shared/emitter.js";
import { errorMessage } from "../shared/log.js";
import {
  artifactFileName,
  channelFileName,
  isVersionOffered,
  parseChannelFile,
  selectUpdateFile,
  UPDATE_CHANNEL_NOT_PUBLISHED_CODE,
  UpdateEngineError,
  type UpdateInfo,
} from "./self-update-channel-file.js";
import {
  checksumMismatch,
  createTransferControl,
  createUpdateNetworkProfile,
  downloadVerifiedFile,
  fileSha512,
  fileSha512Sync,
  sendUpdateRequest,
  type TransferControl,
  type UpdateNetworkProfile,
  type UpdateTransportDeps,
} from "./self-update-transfer.js";

export interface UpdateEngineLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug?(message: string): void;
}

export interface UpdateCancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
  /** Calls the listener on cancellation, at once when already cancelled. */
  onCancel(listener: () => void): Disposable;
  dispose(): void;
}

export interface UpdateCheckOutcome {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  /** The automatic download started by this check, if any. */
  downloadPromise: Promise<string[]> | null;
}

export interface InstallRequest {
  /** The verified release file. */
  file: string;
  info: UpdateInfo;
  isSilent: boolean;
  isForceRunAfter: boolean;
  autoRunAppAfterInstall: boolean;
}

/** The host's way of installing a release file; it quits the application to do so. */
export interface SelfUpdateInstaller {
  /** Why this host cannot install, or null when it can. */
  readonly unsupportedReason: string | null;
  install(request: InstallRequest): void;
}

export const INSTALL_UNSUPPORTED_CODE = "ERR_UPDATER_INSTALL_UNSUPPORTED";

/**
 * This host runs the application from an assembled copy of its resources, not from an installed
 * package that an installer owns, so there is nothing that could replace the running copy with a
 * downloaded release file and start it again.
 */
export const UNSUPPORTED_UPDATE_INSTALLER: SelfUpdateInstaller = {
  unsupportedReason:
    "this copy runs from an assembled resources folder that no installer manages, so no installer can replace it with the downloaded release and start it again",
  install() {
    throw new UpdateEngineError(INSTALL_UNSUPPORTED_CODE, "Installing a downloaded update is not supported on this host");
  },
};

export interface SelfUpdateEngine {
  autoDownload: boolean;
  autoRunAppAfterInstall: boolean;
  autoInstallOnAppQuit: boolean;
  /** Accepted for the feed's sake; this engine always downloads whole files. */
  disableDifferentialDownload: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** The engine channel ("latest", "beta"); null reads "latest". */
  channel: string | null;
  requestHeaders: Record<string, string> | null;
  /** Staged-rollout hook: a found release is offered only when it answers true. */
  isUserWithinRollout: ((info: UpdateInfo) => boolean | Promise<boolean>) | null;
  logger: UpdateEngineLogger | null;
  readonly networkProfile: UpdateNetworkProfile;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  checkForUpdates(): Promise<UpdateCheckOutcome | null>;
  downloadUpdate(token?: UpdateCancellationToken): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  createCancellationToken(): UpdateCancellationToken;
  on(event: "update-available" | "update-downloaded" | "update-not-available", listener: (info: UpdateInfo) => void): Disposable;
  on(event: "error", listener: (error: unknown) => void): Disposable;
  on(event: "checking-for-update" | "update-cancelled" | "before-quit-for-update", listener: () => void): Disposable;
}

export interface SelfUpdateEngineDeps {
  platform: NodeJS.Platform;
  arch: string;
  currentVersion(): string;
  /** The engine's own folder; downloads live in its "pending" folder. */
  cacheDir: string;
  clock?: Clock;
  fetch?: typeof fetch;
  installer?: SelfUpdateInstaller;
  logger?: UpdateEngineLogger | null;
  idleTimeoutMs?: number;
}

export const DEFAULT_UPDATE_IDLE_TIMEOUT_MS = 60_000;

export function createCancellationToken(): UpdateCancellationToken {
  const cancelled = createEmitter<void>();
  let state: "live" | "cancelled" | "disposed" = "live";
  return {
    get cancelled() {
      return state === "cancelled";
    },
    cancel() {
      if (state !== "live") return;
      state = "cancelled";
      cancelled.emit();
    },
    onCancel(listener) {
      if (state === "cancelled") {
        listener();
        return { dispose: () => undefined };
      }
      return cancelled.on(() => listener());
    },
    dispose() {
      if (state === "live") state = "disposed";
    },
  };
}

interface Transfer {
  version: string;
  promise: Promise<string[]>;
  cancel(): void;
}

export function createSelfUpdateEngine(deps: SelfUpdateEngineDeps): SelfUpdateEngine {
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const installer = deps.installer ?? UNSUPPORTED_UPDATE_INSTALLER;
  const profile = createUpdateNetworkProfile();
  const pendingDir = join(deps.cacheDir, "pending");
  const events = {
    available: createEmitter<UpdateInfo>(),
    downloaded: createEmitter<UpdateInfo>(),
    notAvailable: createEmitter<UpdateInfo>(),
    error: createEmitter<unknown>(),
    checking: createEmitter<void>(),
    cancelled: createEmitter<void>(),
    beforeQuitForUpdate: createEmitter<void>(),
  };
  let feedBase: URL | null = null;
  let availableInfo: UpdateInfo | null = null;
  let inFlight: Transfer | null = null;
  let downloaded: { info: UpdateInfo; file: string; sha512: string } | null = null;

  const transport: UpdateTransportDeps = {
    fetch: deps.fetch ?? globalThis.fetch,
    clock,
    idleTimeoutMs: deps.idleTimeoutMs ?? DEFAULT_UPDATE_IDLE_TIMEOUT_MS,
    requestHeaders: () => engine.requestHeaders,
  };
  const newControl = (): TransferControl => createTransferControl(transport);

  async function fetchUpdateInfo(base: URL): Promise<UpdateInfo> {
    const name = channelFileName(engine.channel ?? "latest", deps.platform, deps.arch);
    const url = new URL(name, base);
    const control = newControl();
    try {
      const response = await sendUpdateRequest(url, control, profile, transport);
      if (response.status === 404) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateEngineError(UPDATE_CHANNEL_NOT_PUBLISHED_CODE, `Cannot find channel "${name}" update info: HttpError: 404`);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateEngineError("ERR_UPDATER_HTTP", `Cannot get update info from ${url.href}: HTTP ${response.status}`);
      }
      return parseChannelFile(await response.text(), name);
    } catch (error) {
      throw control.failure(error);
    } finally {
      control.finish();
    }
  }

  async function isOffered(info: UpdateInfo): Promise<boolean> {
    const current = semver.valid(deps.currentVersion());
    if (current === null) throw new UpdateEngineError("ERR_UPDATER_INVALID_VERSION", `The running version is not a semantic version: ${deps.currentVersion()}`);
    if (semver.eq(info.version, current)) return false;
    const hook = engine.isUserWithinRollout;
    if (hook) {
      let admitted = false;
      try {
        admitted = (await hook(info)) === true;
      } catch (error) {
        engine.logger?.warn(`Rollout hook failed: ${errorMessage(error)}`);
      }
      if (!admitted) return false;
    }
    return isVersionOffered(info.version, current, { allowPrerelease: engine.allowPrerelease, allowDowngrade: engine.allowDowngrade });
  }

  async function forgetOtherDownloads(keep: string): Promise<void> {
    const entries = await readdir(pendingDir).catch(() => [] as string[]);
    for (const entry of entries) {
      const path = join(pendingDir, entry);
      // A partial file belongs to a transfer still under way, which cleans up after itself.
      if (path !== keep && !entry.endsWith(".partial")) await rm(path, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  function startTransfer(info: UpdateInfo, base: URL): Transfer {
    const control = newControl();
    const run = async (): Promise<string[]> => {
      const file = selectUpdateFile(info);
      if (!file) throw new UpdateEngineError("ERR_UPDATER_NO_FILES", `Update info for ${info.version} names no file to download`);
      // Without a digest there is nothing to check the file against, so it is never fetched.
      if (!file.sha512) throw new UpdateEngineError("ERR_UPDATER_NO_CHECKSUM", `Update info for ${info.version} names no sha512 for ${file.url}`);
      const url = new URL(file.url, base);
      const target = join(pendingDir, artifactFileName(url));
      if ((await fileSha512(target)) === file.sha512) {
        engine.logger?.info(`Update ${info.version} was already downloaded to ${target}`);
      } else {
        engine.logger?.info(`Downloading update ${info.version} from ${url.href}`);
        const response = await sendUpdateRequest(url, control, profile, transport);
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new UpdateEngineError("ERR_UPDATER_HTTP", `Cannot download ${url.href}: HTTP ${response.status}`);
        }
        await downloadVerifiedFile(response, target, { sha512: file.sha512, size: file.size }, control);
      }
      await forgetOtherDownloads(target);
      downloaded = { info, file: target, sha512: file.sha512 };
      engine.logger?.info(`Update ${info.version} downloaded to ${target}`);
      events.downloaded.emit({ ...info, downloadedFile: target });
      return [target];
    };
    const transfer: Transfer = {
      version: info.version,
      cancel: () => control.cancel(),
      promise: run().then(
        (files) => files,
        (error: unknown) => {
          const failure = control.failure(error);
          if (control.cancelled) events.cancelled.emit();
          else {
            engine.logger?.error(`Update download failed: ${errorMessage(failure)}`);
            events.error.emit(failure);
          }
          throw failure;
        },
      ),
    };
    transfer.promise
      .finally(() => {
        control.finish();
        if (inFlight === transfer) inFlight = null;
      })
      .catch(() => undefined);
    return transfer;
  }

  const engine: SelfUpdateEngine = {
    autoDownload: true,
    autoRunAppAfterInstall: true,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,
    allowPrerelease: false,
    allowDowngrade: false,
    channel: null,
    requestHeaders: null,
    isUserWithinRollout: null,
    logger: deps.logger === undefined ? console : deps.logger,
    networkProfile: profile,

    setFeedURL(options) {
      const href = new URL(options.url).href;
      // The feed is a folder: channel and release files are found relative to it.
      feedBase = new URL(href.endsWith("/") ? href : href + "/");
    },

    async checkForUpdates() {
      const base = feedBase;
      if (!base) throw new UpdateEngineError("ERR_UPDATER_NO_FEED", "No update feed is set");
      events.checking.emit();
      try {
        const info = await fetchUpdateInfo(base);
        if (!(await isOffered(info))) {
          availableInfo = null;
          engine.logger?.info(`Update for version ${info.version} is not available`);
          events.notAvailable.emit(info);
          return { isUpdateAvailable: false, updateInfo: info, downloadPromise: null };
        }
        availableInfo = info;
        engine.logger?.info(`Found version ${info.version}`);
        events.available.emit(info);
        let downloadPromise: Promise<string[]> | null = null;
        if (engine.autoDownload) {
          downloadPromise = engine.downloadUpdate(createCancellationToken());
          // Its failures are reported through the error event.
          downloadPromise.catch(() => undefined);
        }
        return { isUpdateAvailable: true, updateInfo: info, downloadPromise };
      } catch (error) {
        events.error.emit(error);
        throw error;
      }
    },

    async downloadUpdate(token = createCancellationToken()) {
      const info = availableInfo;
      const base = feedBase;
      if (!info || !base) throw new UpdateEngineError("ERR_UPDATER_NOT_CHECKED", "Check for an update before downloading it");
      // A download of the same release already under way is joined (cancelling either ends it);
      // one of an older release is superseded and cancelled.
      let transfer = inFlight;
      if (!transfer || transfer.version !== info.version) {
        transfer?.cancel();
        transfer = startTransfer(info, base);
        inFlight = transfer;
      }
      const joined = transfer;
      const subscription = token.onCancel(() => joined.cancel());
      try {
        return await joined.promise;
      } finally {
        subscription.dispose();
      }
    },

    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      const ready = downloaded;
      if (!ready) throw new UpdateEngineError("ERR_UPDATER_NOT_DOWNLOADED", "No update has been downloaded");
      if (installer.unsupportedReason !== null) {
        throw new UpdateEngineError(INSTALL_UNSUPPORTED_CODE, `Installing a downloaded update is not supported on this host: ${installer.unsupportedReason}`);
      }
      // The file is checked again right before it is handed over: it may have changed on disk.
      let actual: string;
      try {
        actual = fileSha512Sync(ready.file);
      } catch (error) {
        downloaded = null;
        throw new UpdateEngineError("ERR_UPDATER_NOT_DOWNLOADED", `The downloaded update cannot be read: ${errorMessage(error)}`);
      }
      if (actual !== ready.sha512) {
        downloaded = null;
        rmSync(ready.file, { force: true });
        throw checksumMismatch(ready.sha512, actual);
      }
      events.beforeQuitForUpdate.emit();
      installer.install({ file: ready.file, info: ready.info, isSilent, isForceRunAfter, autoRunAppAfterInstall: engine.autoRunAppAfterInstall });
    },

    createCancellationToken,

    on(event: string, listener: (value: never) => void): Disposable {
      const emitter = {
        "update-available": events.available,
        "update-downloaded": events.downloaded,
        "update-not-available": events.notAvailable,
        error: events.error,
        "checking-for-update": events.checking,
        "update-cancelled": events.cancelled,
        "before-quit-for-update": events.beforeQuitForUpdate,
      }[event] as { on(listener: (value: unknown) => void): Disposable } | undefined;
      if (!emitter) throw new Error(`Unknown update engine event: ${event}`);
      return emitter.on(listener as (value: unknown) => void);
    },
  } as SelfUpdateEngine;
  return engine;
}
