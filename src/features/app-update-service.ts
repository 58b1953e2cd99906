/**
 * The update service: whether a newer release exists on the installation's channel, whether it
 * may be offered yet, when it is downloaded and when it is installed. One per process, over the
 * runtime that drives the self-update engine; what it learns stays in memory. Its three
 * operations run one at a time, and failures reach the interface as safe texts in results.
 */
import { createSerialQueue } from "../shared/serial-queue.js";
import { isRecord } from "../shared/coerce.js";
import { getSafeAppUpdateErrorMessage } from "./app-update-errors.js";
import { rolloutManifestSchema, shouldAdmitAppUpdate } from "./app-update-rollout.js";
import type {
  AppUpdateCheckRequest,
  AppUpdateCheckResult,
  AppUpdateInstallResult,
  AppUpdateIntent,
  AppUpdateRuntimeContract,
  AppUpdateService,
  AuthorizationLease,
  ReleaseChannel,
  ReleaseRecord,
} from "./app-update-types.js";

export const DEV_MODE_UPDATE_MESSAGE = "Auto-update is not available in development mode.";
export const NO_UPDATE_MESSAGE = "No update available.";
export const NO_CHECKED_UPDATE_MESSAGE = "No update available. Check for updates first.";
export const UPDATE_DEFERRED_MESSAGE = "Update download was cancelled. Restart to update when you are ready.";
export const UPDATE_SUPERSEDED_MESSAGE = "A newer update was found. Check again to download it.";
export const UPDATE_HANDED_OVER_MESSAGE = "Update downloaded. The app will restart shortly.";
export const UPDATE_FAILED_PREFIX = "Update failed: ";
export const UPDATE_AUTHORIZATION_CHANGED_MESSAGE = "Update authorization changed. Check again.";

export interface AppUpdateServiceDeps {
  runtime: AppUpdateRuntimeContract;
  /** False in a development run: every operation then answers without touching the runtime. */
  isPackaged(): boolean;
  /** Milliseconds since the epoch: the rollout rule's clock. */
  now(): number;
  /** The installation's rollout bucket, in [0, 1). */
  bucket(): Promise<number>;
  /** Run at the start of every check, before the runtime is configured. */
  prepareRuntime?(input: { releaseChannel: ReleaseChannel; intent: AppUpdateIntent }): Promise<AuthorizationLease | void | undefined>;
  /**
   * The three reporters receive text that has already been through getSafeAppUpdateErrorMessage,
   * in a fresh Error or as a plain string, so the original error object does not reach them.
   */
  reportCheckError?(error: Error): void;
  reportRuntimeError?(error: Error): void;
  reportInstallError?(message: string): void;
}

/**
 * One signal that fires as soon as any of the given ones does. With fewer than two signals the
 * one given (or none) is used as it is; `dispose` removes the listeners once the wait is over.
 */
export function combineAbortSignals(signals: ReadonlyArray<AbortSignal | undefined>): { signal: AbortSignal | undefined; dispose(): void } {
  const given = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  if (given.length < 2) return { signal: given[0], dispose: () => undefined };
  // A signal that has already fired raises no further abort event, so listening to it would miss
  // it.
  const fired = given.find((signal) => signal.aborted);
  if (fired) return { signal: fired, dispose: () => undefined };
  const controller = new AbortController();
  // The first signal to fire ends the wait for all; the listeners on the others are removed at
  // once, so a long-lived signal keeps none behind.
  const onAbort = () => {
    controller.abort();
    dispose();
  };
  const dispose = () => {
    for (const signal of given) signal.removeEventListener("abort", onAbort);
  };
  for (const signal of given) signal.addEventListener("abort", onAbort);
  return { signal: controller.signal, dispose };
}

/**
 * Null covers both a value that is no object and a version that is not a text: { version: 11 } has
 * no version here.
 */
function versionOf(release: unknown): string | null {
  return isRecord(release) && typeof release.version === "string" ? release.version : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function withoutOfferedRelease(currentVersion: string, errorMessage: string | null): AppUpdateCheckResult {
  return { hasUpdate: false, readyToInstall: false, currentVersion, latestVersion: currentVersion, body: null, date: null, errorMessage };
}

function buildDeferredInstallResult(currentVersion: string): AppUpdateInstallResult {
  return { installed: false, version: currentVersion, message: UPDATE_DEFERRED_MESSAGE };
}

/**
 * What ensureUpdateDownloaded ended with: "aborted" when the signal fired or the lease lapsed,
 * "superseded" when the cached offer is no longer the requested one.
 */
type Preparation = "ready" | "aborted" | "superseded";

/**
 * The operations share the state below. A check configures the runtime, whose events fill that
 * state while the runtime works, and then settles it against the answer; an install reads it to
 * decide between downloading and handing over. Events may arrive at any await, between or inside
 * queued operations, so the code after an await looks at the state again instead of relying on
 * what it read before.
 */
export function createAppUpdateService(deps: AppUpdateServiceDeps): AppUpdateService {
  let cachedUpdateInfo: ReleaseRecord | null = null;
  // Set by the engine's download event or by a download that resolved without one; an engine event
  // offering another version resets it to null.
  let downloadedUpdateVersion: string | null = null;
  let configuredReleaseChannel: ReleaseChannel | null = null;
  let preparationError: { version: string; message: string } | null = null;
  let preparingUpdateVersion: string | null = null;
  let authorizationLease: AuthorizationLease | null = null;
  const checkQueue = createSerialQueue();

  // Queued operations must not queue another one and wait for it, as that would wait for its own
  // end; installs therefore call checkForAppUpdateInsideQueue directly.
  const runUpdateExclusively = <T>(operation: () => Promise<T>): Promise<T> => checkQueue.run(operation);
  // Without a lease the lease counts as current.
  const leaseIsCurrent = () => authorizationLease === null || authorizationLease.isCurrent();
  const canContinue = (signal: AbortSignal | undefined) => !signal?.aborted && leaseIsCurrent();

  function clearUpdateState(): void {
    cachedUpdateInfo = null;
    downloadedUpdateVersion = null;
    preparationError = null;
    preparingUpdateVersion = null;
  }

  function failIfLeaseChanged(): void {
    if (leaseIsCurrent()) return;
    clearUpdateState();
    throw new Error(UPDATE_AUTHORIZATION_CHANGED_MESSAGE);
  }

  // The callbacks keep the channel and intent of this check, so every check must configure anew:
  // after a manual check the old hook would admit a release that an automatic check has to stage.
  function configureRuntime(releaseChannel: ReleaseChannel, intent: AppUpdateIntent): void {
    // Switching channels forgets the offered and the downloaded release.
    if (releaseChannel !== configuredReleaseChannel) {
      clearUpdateState();
      configuredReleaseChannel = releaseChannel;
    }
    deps.runtime.configure({
      releaseChannel,
      // The parse fails on a value that is no object, which rejects the hook; fields that do not
      // fit become undefined and admit the release.
      shouldAdmitUpdate: async (release) => {
        const bucket = await deps.bucket();
        const fields = rolloutManifestSchema.parse(release);
        return shouldAdmitAppUpdate({ channel: releaseChannel, intent, ...fields, now: deps.now(), bucket });
      },
      onUpdateAvailable(release) {
        if (!leaseIsCurrent()) return clearUpdateState();
        const version = versionOf(release);
        const alreadyDownloaded = version !== null && downloadedUpdateVersion === version;
        cachedUpdateInfo = release;
        downloadedUpdateVersion = alreadyDownloaded ? version : null;
        // An older preparation under way keeps its claim: with 1.0.5 being prepared, an offer of
        // 1.1.0 is cached but an engine error still counts for 1.0.5.
        if (!alreadyDownloaded && preparingUpdateVersion === null) preparingUpdateVersion = version;
      },
      onUpdateDownloaded(release) {
        if (!leaseIsCurrent()) return clearUpdateState();
        const version = versionOf(release);
        // A download that finishes after a newer release was offered does not replace the offer.
        cachedUpdateInfo ??= release;
        downloadedUpdateVersion = version;
        if (preparingUpdateVersion === version) preparingUpdateVersion = null;
        if (preparationError?.version === version) preparationError = null;
      },
      onUpdateNotAvailable() {
        clearUpdateState();
      },
      // Ending the preparation lets the next offer or download claim the slot; an error outside a
      // preparation is reported only.
      onError(error) {
        const message = getSafeAppUpdateErrorMessage(error);
        if (preparingUpdateVersion !== null) {
          preparationError = { version: preparingUpdateVersion, message };
          preparingUpdateVersion = null;
        }
        deps.reportRuntimeError?.(new Error(message));
      },
    });
  }

  async function checkForAppUpdateInsideQueue(request: AppUpdateCheckRequest): Promise<AppUpdateCheckResult> {
    const { currentVersion, releaseChannel, intent } = request;
    if (!deps.isPackaged()) return withoutOfferedRelease(currentVersion, null);
    try {
      // Drops the lease of the previous check; a prepareRuntime that answers nothing leaves null,
      // which counts as current.
      authorizationLease = null;
      if (deps.prepareRuntime) {
        authorizationLease = (await deps.prepareRuntime({ releaseChannel, intent })) ?? null;
        failIfLeaseChanged();
      }
      configureRuntime(releaseChannel, intent);
      const answer = await deps.runtime.checkForUpdates();
      // Asked again because the lease may lapse while the runtime works; the answer must then not
      // be offered.
      failIfLeaseChanged();
      const release = answer && isRecord(answer.updateInfo) ? answer.updateInfo : null;
      const latest = versionOf(release);
      if (!answer || answer.isUpdateAvailable !== true || release === null || latest === null || latest === currentVersion) {
        clearUpdateState();
        return withoutOfferedRelease(currentVersion, null);
      }
      // The exact texts are compared: ordering versions is the engine's task.
      cachedUpdateInfo = release;
      let errorMessage: string | null = null;
      // The error stays remembered for further checks of the same version; an offer of another
      // version drops it.
      if (preparationError?.version === latest) errorMessage = preparationError.message;
      else preparationError = null;
      return {
        hasUpdate: true,
        readyToInstall: downloadedUpdateVersion === latest,
        currentVersion,
        latestVersion: latest,
        body: textOrNull(release.releaseNotes),
        date: textOrNull(release.releaseDate),
        errorMessage,
      };
    } catch (error) {
      // The state is not cleared here: a release downloaded earlier stays ready after, say, a
      // network failure, while a lapsed lease has already cleared it.
      const message = getSafeAppUpdateErrorMessage(error);
      deps.reportCheckError?.(new Error(message));
      return withoutOfferedRelease(currentVersion, message);
    }
  }

  // Asks mayProceed on both sides of the hook, because the signal or lease may end while the hook
  // runs. With restart true the engine is called as (false, true), not silent and starting again;
  // on quit as (true, false).
  async function performQuitAndInstall(onBeforeQuit: (() => Promise<void>) | undefined, restart: boolean, mayProceed: () => boolean): Promise<boolean> {
    if (!mayProceed()) return false;
    if (onBeforeQuit) await onBeforeQuit();
    if (!mayProceed()) return false;
    deps.runtime.quitAndInstall(!restart, restart);
    return true;
  }

  // Repeats downloads until the requested version is the downloaded one. An older download may be
  // under way when the request comes, so one pass need not be enough: with 1.0.5 being prepared
  // and 1.1.0 requested, the first pass counts for 1.0.5 and the second fetches 1.1.0.
  async function ensureUpdateDownloaded(ready: string, signal: AbortSignal | undefined): Promise<Preparation> {
    while (downloadedUpdateVersion !== ready) {
      if (!canContinue(signal)) {
        clearUpdateState();
        return "aborted";
      }
      if (versionOf(cachedUpdateInfo) !== ready) return "superseded";
      // Noted before the download, because engine events change preparingUpdateVersion while it
      // runs.
      const attempted = preparingUpdateVersion ?? ready;
      preparingUpdateVersion ??= ready;
      const combined = combineAbortSignals([signal, authorizationLease?.signal]);
      // Wrapped in an object, so a rejection with undefined or null still counts as a failure.
      let failure: { error: unknown } | null = null;
      try {
        await deps.runtime.downloadUpdate(combined.signal);
      } catch (error) {
        failure = { error };
      } finally {
        combined.dispose();
      }
      // Tested before the failure: an abort can make the download reject, and that must read as
      // cancelled, not as a failed update.
      if (!canContinue(signal)) {
        clearUpdateState();
        return "aborted";
      }
      if (failure) {
        // The download that failed was an older one already under way: download the offer now.
        if (attempted !== ready && versionOf(cachedUpdateInfo) === ready && !signal?.aborted) continue;
        throw failure.error;
      }
      // A download may resolve without the engine's event; without this the loop would download
      // the same version again.
      if (attempted === ready && downloadedUpdateVersion !== ready) {
        downloadedUpdateVersion = ready;
        preparingUpdateVersion = null;
      }
    }
    return canContinue(signal) ? "ready" : "aborted";
  }

  async function installCachedUpdate(input: {
    currentVersion: string;
    onBeforeQuit?: () => Promise<void>;
    signal?: AbortSignal;
    restart: boolean;
  }): Promise<AppUpdateInstallResult> {
    const { currentVersion, onBeforeQuit, signal, restart } = input;
    const ready = versionOf(cachedUpdateInfo);
    if (ready === null) return { installed: false, version: currentVersion, message: NO_CHECKED_UPDATE_MESSAGE };
    if (!canContinue(signal)) return buildDeferredInstallResult(currentVersion);
    const mayProceed = () => canContinue(signal);
    const handedOver = (proceeded: boolean): AppUpdateInstallResult =>
      proceeded ? { installed: true, version: ready, message: UPDATE_HANDED_OVER_MESSAGE } : buildDeferredInstallResult(currentVersion);

    // Downloaded before this request: a failing hook or hand-over fails the request itself.
    if (downloadedUpdateVersion === ready) return handedOver(await performQuitAndInstall(onBeforeQuit, restart, mayProceed));

    // From here on a failure, the hook's included, becomes a result with a safe message and is
    // reported once.
    try {
      const preparation = await ensureUpdateDownloaded(ready, signal);
      if (preparation === "aborted") return buildDeferredInstallResult(currentVersion);
      if (preparation === "superseded") return { installed: false, version: currentVersion, message: UPDATE_SUPERSEDED_MESSAGE };
      if (!mayProceed()) return buildDeferredInstallResult(currentVersion);
      return handedOver(await performQuitAndInstall(onBeforeQuit, restart, mayProceed));
    } catch (error) {
      const message = getSafeAppUpdateErrorMessage(error);
      deps.reportInstallError?.(message);
      return { installed: false, version: currentVersion, message: UPDATE_FAILED_PREFIX + message };
    }
  }

  return {
    checkForAppUpdate: (request) => runUpdateExclusively(() => checkForAppUpdateInsideQueue(request)),

    async downloadAndInstallUpdate(request, onBeforeQuit) {
      const { currentVersion, releaseChannel } = request;
      if (!deps.isPackaged()) return { installed: false, version: currentVersion, message: DEV_MODE_UPDATE_MESSAGE };
      return runUpdateExclusively(async () => {
        // Its own check first, so the download uses the feed and channel that check configured.
        const check = await checkForAppUpdateInsideQueue({ currentVersion, releaseChannel, intent: "manual" });
        // A failed check also has no update, so its message is shown in place of the plain answer.
        if (!check.hasUpdate) return { installed: false, version: currentVersion, message: check.errorMessage ?? NO_UPDATE_MESSAGE };
        return installCachedUpdate({ currentVersion, onBeforeQuit, restart: true });
      });
    },

    async installUpdateOnQuit(request) {
      const { currentVersion, releaseChannel, signal } = request;
      // Read before queueing: a download that completes while the quit waits does not install.
      if (!deps.isPackaged() || downloadedUpdateVersion === null) return false;
      return runUpdateExclusively(async () => {
        // Automatic intent keeps staged rollout in force, and the fresh check may find a newer
        // release, which is then downloaded under the signal.
        const check = await checkForAppUpdateInsideQueue({ currentVersion, releaseChannel, intent: "automatic" });
        if (signal?.aborted || !check.hasUpdate) return false;
        const result = await installCachedUpdate({ currentVersion, signal, restart: false });
        return result.installed;
      });
    },
  };
}
