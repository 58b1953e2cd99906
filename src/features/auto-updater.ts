/**
 * The update runtime (`AppUpdateRuntime`), the adapter that configures and drives the self-update
 * engine, and the process's one set of update objects: runtime, update service, feed gate and
 * staging id, with the three public entry points that everything else goes through.
 */
import type { Clock } from "../shared/clock.js";
import { isRecord } from "../shared/coerce.js";
import type { DesktopCommandGroup } from "../daemon/daemon-command-table.js";
import { createUpdateCommandHandlers } from "../daemon/daemon-command-table.js";
import type { DesktopDaemonStatus, DesktopDaemonStopReason } from "../daemon/daemon-status.js";
import { getSafeAppUpdateErrorMessage } from "./app-update-errors.js";
import { bucketFromStagingUserId } from "./app-update-rollout.js";
import { createAppUpdateService } from "./app-update-service.js";
import { createStagingUserIdSource } from "./app-update-staging-id.js";
import type {
  AppUpdateCheckRequest,
  AppUpdateCheckResult,
  AppUpdateInstallRequest,
  AppUpdateInstallResult,
  AppUpdateQuitRequest,
  AppUpdateRuntimeCheck,
  AppUpdateRuntimeConfiguration,
  AppUpdateRuntimeContract,
  AppUpdateService,
  ReleaseChannel,
} from "./app-update-types.js";
import { createDistributionAwareAppUpdateService } from "./distribution-update-service.js";
import {
  configuredUpdateFeed,
  isAllowedUpdateRequest,
  UPDATE_FEED_NOT_CONFIGURED_MESSAGE,
  withoutUpdateAuthorization,
} from "./self-hosted-update-feed.js";
import { UPDATE_CHANNEL_NOT_PUBLISHED_CODE } from "./self-update-channel-file.js";
import type { SelfUpdateEngine, UpdateEngineLogger } from "./self-update-engine.js";

export { UPDATE_CHANNEL_NOT_PUBLISHED_CODE };

type Environment = Record<string, string | undefined>;

/** The feed has no channel file for this channel. */
export function isUpdateChannelNotPublished(error: unknown): boolean {
  return isRecord(error) && error.code === UPDATE_CHANNEL_NOT_PUBLISHED_CODE;
}

export interface AppUpdateRuntimeDeps {
  engine: SelfUpdateEngine;
  platform: NodeJS.Platform;
  /** Read at every use: the feed may come from the login-shell environment merged at start-up. */
  environment(): Environment;
}

const SILENT_ENGINE_LOGGER: UpdateEngineLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** Configures and drives the self-update engine for the update service. */
export class AppUpdateRuntime implements AppUpdateRuntimeContract {
  /** Whether the one-time wiring of the engine has been done. */
  configured = false;
  currentConfiguration: AppUpdateRuntimeConfiguration | null = null;

  constructor(private readonly deps: AppUpdateRuntimeDeps) {}

  private get engine(): SelfUpdateEngine {
    return this.deps.engine;
  }

  /** Points the engine at the configured feed; fails when none is configured now. */
  configureFeed(): void {
    const feed = configuredUpdateFeed(this.deps.environment());
    if (!feed) throw new Error(UPDATE_FEED_NOT_CONFIGURED_MESSAGE);
    this.engine.requestHeaders = null;
    this.engine.setFeedURL({ provider: "generic", url: feed.href });
  }

  configure(configuration: AppUpdateRuntimeConfiguration): void {
    this.currentConfiguration = configuration;
    const engine = this.engine;
    const mac = this.deps.platform === "darwin";
    const beta = configuration.releaseChannel === "beta";
    engine.autoDownload = !mac;
    engine.autoRunAppAfterInstall = true;
    engine.autoInstallOnAppQuit = false;
    engine.disableDifferentialDownload = mac;
    engine.allowPrerelease = beta;
    engine.channel = beta ? "beta" : "latest";
    engine.allowDowngrade = false;
    engine.isUserWithinRollout = (release) => this.admits(release);
    if (this.configured) return;
    this.configured = true;
    if (mac) this.filterEngineRequests();
    this.replaceEngineLogger(mac);
    this.subscribeToEngine();
  }

  async checkForUpdates(): Promise<AppUpdateRuntimeCheck | null> {
    try {
      const outcome = await this.engine.checkForUpdates();
      if (!outcome) return null;
      return { isUpdateAvailable: outcome.isUpdateAvailable, updateInfo: outcome.updateInfo };
    } catch (error) {
      if (isUpdateChannelNotPublished(error)) return null;
      throw error;
    }
  }

  async downloadUpdate(signal?: AbortSignal): Promise<unknown> {
    const token = this.engine.createCancellationToken();
    const cancel = () => token.cancel();
    if (signal?.aborted) token.cancel();
    signal?.addEventListener("abort", cancel);
    try {
      return await this.engine.downloadUpdate(token);
    } finally {
      signal?.removeEventListener("abort", cancel);
      token.dispose();
    }
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.engine.autoRunAppAfterInstall = isForceRunAfter;
    this.engine.quitAndInstall(isSilent, isForceRunAfter);
  }

  private async admits(release: unknown): Promise<boolean> {
    const configuration = this.currentConfiguration;
    if (!configuration) return false;
    try {
      return (await configuration.shouldAdmitUpdate(release)) === true;
    } catch {
      return false;
    }
  }

  private currentFeedOrNull(): URL | null {
    try {
      return configuredUpdateFeed(this.deps.environment());
    } catch {
      return null;
    }
  }

  /** Only the feed's origin, only GET, never an authorization header; judged at request time. */
  private filterEngineRequests(): void {
    const refused = (method: string, url: string) => !isAllowedUpdateRequest(method, url, this.currentFeedOrNull());
    this.engine.networkProfile.onBeforeRequest(({ method, url }) => ({ cancel: refused(method, url) }));
    this.engine.networkProfile.onBeforeSendHeaders(({ method, url, requestHeaders }) => ({
      cancel: refused(method, url),
      requestHeaders: withoutUpdateAuthorization(url, requestHeaders),
    }));
  }

  /** Failures are reported by the update service, so the engine's own error lines are dropped. */
  private replaceEngineLogger(mac: boolean): void {
    if (mac) {
      this.engine.logger = SILENT_ENGINE_LOGGER;
      return;
    }
    const previous = this.engine.logger;
    const logger: UpdateEngineLogger = {
      info: (message) => previous?.info(message),
      warn: (message) => previous?.warn(message),
      error: () => undefined,
    };
    if (previous?.debug) {
      const debug = previous.debug.bind(previous);
      logger.debug = (message) => debug(message);
    }
    this.engine.logger = logger;
  }

  private subscribeToEngine(): void {
    const engine = this.engine;
    engine.on("update-available", (release) => this.currentConfiguration?.onUpdateAvailable(release));
    engine.on("update-downloaded", (release) => this.currentConfiguration?.onUpdateDownloaded(release));
    engine.on("update-not-available", () => this.currentConfiguration?.onUpdateNotAvailable());
    engine.on("error", (error) => {
      if (isUpdateChannelNotPublished(error)) return;
      this.currentConfiguration?.onError(error);
    });
  }
}

/** Installs at quit happen on Windows and on Linux outside an AppImage, never on macOS. */
export function shouldInstallAppUpdateOnQuit(input: { platform: NodeJS.Platform; isAppImage: boolean }): boolean {
  if (input.platform === "darwin") return false;
  if (input.platform === "linux" && input.isAppImage) return false;
  return true;
}

/**
 * The quit sequence's install: on the platforms that install at quit, the gate's install on
 * quit; elsewhere false without consulting the feed.
 */
export async function installAppUpdateOnQuit(
  deps: { platform: NodeJS.Platform; environment(): Environment; gate: AppUpdateService },
  request: AppUpdateQuitRequest,
): Promise<boolean> {
  const isAppImage = (deps.environment().APPIMAGE ?? "") !== "";
  if (!shouldInstallAppUpdateOnQuit({ platform: deps.platform, isAppImage })) return false;
  return deps.gate.installUpdateOnQuit(request);
}

export interface AutoUpdaterDeps {
  engine: SelfUpdateEngine;
  platform: NodeJS.Platform;
  /** The process environment, read at every use. */
  environment?: () => Environment;
  isPackaged(): boolean;
  getUserDataPath(): string;
  clock?: Pick<Clock, "now">;
  /** The host process's error console; update failures and staging id warnings go there. */
  errorConsole?: (...parts: string[]) => void;
}

/** The process's update objects and the public entry points over the feed gate. */
export interface AutoUpdater {
  readonly runtime: AppUpdateRuntime;
  readonly appUpdateService: AppUpdateService;
  readonly distributionAwareAppUpdateService: AppUpdateService;
  getStagingUserId(): Promise<string>;
  checkForAppUpdate(request: AppUpdateCheckRequest): Promise<AppUpdateCheckResult>;
  downloadAndInstallUpdate(request: AppUpdateInstallRequest, onBeforeQuit?: () => Promise<void>): Promise<AppUpdateInstallResult>;
  installAppUpdateOnQuit(request: AppUpdateQuitRequest): Promise<boolean>;
}

export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const environment = deps.environment ?? (() => process.env);
  const errorConsole = deps.errorConsole ?? ((...parts: string[]) => console.error(...parts));
  const now = deps.clock ? () => deps.clock!.now() : () => Date.now();
  const runtime = new AppUpdateRuntime({ engine: deps.engine, platform: deps.platform, environment });
  const stagingId = createStagingUserIdSource({ getUserDataPath: deps.getUserDataPath, warn: (text) => errorConsole(text) });
  const appUpdateService = createAppUpdateService({
    runtime,
    isPackaged: deps.isPackaged,
    now,
    bucket: async () => bucketFromStagingUserId(await stagingId.getStagingUserId()),
    prepareRuntime: async () => {
      runtime.configureFeed();
    },
    reportCheckError: (error) => errorConsole("[auto-updater] Failed to check for updates:", getSafeAppUpdateErrorMessage(error)),
    reportRuntimeError: (error) => errorConsole("[auto-updater] Updater event failed:", getSafeAppUpdateErrorMessage(error)),
    reportInstallError: (message) => errorConsole("[auto-updater] Failed to download/install update:", message),
  });
  // Asked afresh at every call; a refused feed address fails the operation with its error.
  const gate = createDistributionAwareAppUpdateService({
    officialUpdater: () => configuredUpdateFeed(environment()) !== null,
    delegate: appUpdateService,
  });
  return {
    runtime,
    appUpdateService,
    distributionAwareAppUpdateService: gate,
    getStagingUserId: () => stagingId.getStagingUserId(),
    checkForAppUpdate: (request) => gate.checkForAppUpdate(request),
    downloadAndInstallUpdate: (request, onBeforeQuit) => gate.downloadAndInstallUpdate(request, onBeforeQuit),
    installAppUpdateOnQuit: (request) => installAppUpdateOnQuit({ platform: deps.platform, environment, gate }, request),
  };
}

/** The `update` group of the desktop command table over the entry points. */
export function createAppUpdateCommandHandlers(deps: {
  updates: Pick<AutoUpdater, "checkForAppUpdate" | "downloadAndInstallUpdate">;
  resolveDesktopAppVersion(): string;
  readReleaseChannel(): ReleaseChannel | Promise<ReleaseChannel>;
  stopDesktopDaemon(reason: DesktopDaemonStopReason): Promise<DesktopDaemonStatus>;
}): DesktopCommandGroup {
  return createUpdateCommandHandlers({
    resolveDesktopAppVersion: deps.resolveDesktopAppVersion,
    readReleaseChannel: deps.readReleaseChannel,
    checkForAppUpdate: (request) => deps.updates.checkForAppUpdate(request),
    downloadAndInstallUpdate: (request, onBeforeQuit) => deps.updates.downloadAndInstallUpdate(request, onBeforeQuit),
    stopDesktopDaemon: deps.stopDesktopDaemon,
  });
}
