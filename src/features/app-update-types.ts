/** The records of the update service and what it requires of its runtime. */
import type { AppUpdateIntent, ReleaseChannel } from "./app-update-rollout.js";

export type { AppUpdateIntent, ReleaseChannel };

/** The engine's description of a release as read from the feed's channel file. */
export type ReleaseRecord = Record<string, unknown>;

export interface AppUpdateCheckRequest {
  currentVersion: string;
  releaseChannel: ReleaseChannel;
  intent: AppUpdateIntent;
}

export interface AppUpdateInstallRequest {
  currentVersion: string;
  releaseChannel: ReleaseChannel;
}

export interface AppUpdateQuitRequest extends AppUpdateInstallRequest {
  /** The quit sequence's deadline. */
  signal?: AbortSignal;
}

export interface AppUpdateCheckResult {
  hasUpdate: boolean;
  readyToInstall: boolean;
  currentVersion: string;
  latestVersion: string;
  body: string | null;
  date: string | null;
  errorMessage: string | null;
}

export interface AppUpdateInstallResult {
  installed: boolean;
  version: string;
  message: string;
}

export interface AppUpdateService {
  checkForAppUpdate(request: AppUpdateCheckRequest): Promise<AppUpdateCheckResult>;
  downloadAndInstallUpdate(request: AppUpdateInstallRequest, onBeforeQuit?: () => Promise<void>): Promise<AppUpdateInstallResult>;
  installUpdateOnQuit(request: AppUpdateQuitRequest): Promise<boolean>;
}

/** What the service hands the runtime before every engine check. */
export interface AppUpdateRuntimeConfiguration {
  releaseChannel: ReleaseChannel;
  shouldAdmitUpdate(release: unknown): Promise<boolean>;
  onUpdateAvailable(release: ReleaseRecord): void;
  onUpdateDownloaded(release: ReleaseRecord): void;
  onUpdateNotAvailable(): void;
  onError(error: unknown): void;
}

export interface AppUpdateRuntimeCheck {
  isUpdateAvailable: boolean;
  updateInfo: ReleaseRecord;
}

/** The four operations of the runtime contract. */
export interface AppUpdateRuntimeContract {
  configure(configuration: AppUpdateRuntimeConfiguration): void;
  checkForUpdates(): Promise<AppUpdateRuntimeCheck | null>;
  /** Settles when the engine's download has finished, failed or been cancelled. */
  downloadUpdate(signal?: AbortSignal): Promise<unknown>;
  /** Hands the downloaded release to the engine, which quits the application to install it. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface AuthorizationLease {
  isCurrent(): boolean;
  signal?: AbortSignal;
}
