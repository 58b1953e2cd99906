/**
 * The shell's own settings document: its shape, defaults, and the field-by-field coercion that
 * turns any stored or received value into a valid document. Pure; the store lives in
 * `./desktop-settings-host.ts`.
 */
import { isRecord } from "../shared/coerce.js";
import { formatJsonDocument } from "../shared/atomic-write.js";

export type ReleaseChannel = "stable" | "beta";

export interface DesktopSettings {
  releaseChannel: ReleaseChannel;
  notifications: { playSound: boolean };
  daemon: { manageBuiltInDaemon: boolean; keepRunningAfterQuit: boolean };
}

export interface DesktopSettingsMigrations {
  /** The interface's old settings were imported, or a patch already set a field that import would set. */
  legacyRendererSettingsImported: boolean;
  /** `daemon.keepRunningAfterQuit` has been reset to its default once. */
  daemonStopOnQuitDefaultApplied: boolean;
}

export interface DesktopSettingsDocument {
  version: typeof DESKTOP_SETTINGS_DOCUMENT_VERSION;
  settings: DesktopSettings;
  migrations: DesktopSettingsMigrations;
}

export interface DesktopSettingsPatch {
  releaseChannel?: ReleaseChannel;
  notifications?: { playSound?: boolean };
  daemon?: { manageBuiltInDaemon?: boolean; keepRunningAfterQuit?: boolean };
}

/** The interface's old settings record; only two top-level keys of it are ever read. */
export type LegacyRendererSettings = { releaseChannel?: unknown; manageBuiltInDaemon?: unknown } & Record<string, unknown>;

export const DESKTOP_SETTINGS_FILENAME = "desktop-settings.json";
export const DESKTOP_SETTINGS_DOCUMENT_VERSION = 1;

export const DEFAULT_DESKTOP_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  releaseChannel: "stable",
  notifications: Object.freeze({ playSound: true }),
  daemon: Object.freeze({ manageBuiltInDaemon: true, keepRunningAfterQuit: false }),
});

export function coerceReleaseChannel(value: unknown): ReleaseChannel | undefined {
  return value === "stable" || value === "beta" ? value : undefined;
}

/** Only a true boolean counts: never 0, 1, "true" or "false". */
export function coerceBoolean(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** A fresh copy, so no caller can reach into a cached document. */
export function cloneDesktopSettings(settings: DesktopSettings): DesktopSettings {
  return {
    releaseChannel: settings.releaseChannel,
    notifications: { playSound: settings.notifications.playSound },
    daemon: {
      manageBuiltInDaemon: settings.daemon.manageBuiltInDaemon,
      keepRunningAfterQuit: settings.daemon.keepRunningAfterQuit,
    },
  };
}

/** Any value as a patch: the four known fields when valid, every other key dropped. */
export function coerceDesktopSettingsPatch(value: unknown): DesktopSettingsPatch {
  const patch: DesktopSettingsPatch = {};
  if (!isRecord(value)) return patch;
  const releaseChannel = coerceReleaseChannel(value.releaseChannel);
  if (releaseChannel !== undefined) patch.releaseChannel = releaseChannel;
  if (isRecord(value.notifications)) {
    const playSound = coerceBoolean(value.notifications.playSound);
    if (playSound !== undefined) patch.notifications = { playSound };
  }
  if (isRecord(value.daemon)) {
    const daemon: NonNullable<DesktopSettingsPatch["daemon"]> = {};
    const manageBuiltInDaemon = coerceBoolean(value.daemon.manageBuiltInDaemon);
    const keepRunningAfterQuit = coerceBoolean(value.daemon.keepRunningAfterQuit);
    if (manageBuiltInDaemon !== undefined) daemon.manageBuiltInDaemon = manageBuiltInDaemon;
    if (keepRunningAfterQuit !== undefined) daemon.keepRunningAfterQuit = keepRunningAfterQuit;
    if (Object.keys(daemon).length > 0) patch.daemon = daemon;
  }
  return patch;
}

/** The patch's fields laid over the current settings, group by group. */
export function mergeDesktopSettings(current: DesktopSettings, patch: DesktopSettingsPatch): DesktopSettings {
  return {
    releaseChannel: patch.releaseChannel ?? current.releaseChannel,
    notifications: { ...current.notifications, ...patch.notifications },
    daemon: { ...current.daemon, ...patch.daemon },
  };
}

/** Any value as settings: the defaults with every valid field of the input laid over them. */
export function coerceDesktopSettings(value: unknown): DesktopSettings {
  return mergeDesktopSettings(cloneDesktopSettings(DEFAULT_DESKTOP_SETTINGS), coerceDesktopSettingsPatch(value));
}

/** The two fields the old interface settings owned; nothing else of the old record is imported. */
export function pickDesktopSettingsFromLegacyRendererSettings(value: unknown): DesktopSettingsPatch {
  const patch: DesktopSettingsPatch = {};
  if (!isRecord(value)) return patch;
  const releaseChannel = coerceReleaseChannel(value.releaseChannel);
  if (releaseChannel !== undefined) patch.releaseChannel = releaseChannel;
  const manageBuiltInDaemon = coerceBoolean(value.manageBuiltInDaemon);
  if (manageBuiltInDaemon !== undefined) patch.daemon = { manageBuiltInDaemon };
  return patch;
}

/** A user's own choice of a field the legacy import would set is never overwritten by that import. */
export function hasLegacyRendererOwnedPatch(patch: DesktopSettingsPatch): boolean {
  return patch.releaseChannel !== undefined || patch.daemon?.manageBuiltInDaemon !== undefined;
}

export function buildDefaultDocument(): DesktopSettingsDocument {
  return {
    version: DESKTOP_SETTINGS_DOCUMENT_VERSION,
    settings: cloneDesktopSettings(DEFAULT_DESKTOP_SETTINGS),
    migrations: { legacyRendererSettingsImported: false, daemonStopOnQuitDefaultApplied: true },
  };
}

/**
 * The parsed file as a valid document. A stored `version` is ignored. A document from before the
 * stop-on-quit default existed loses a stored `keepRunningAfterQuit` true once; the corrected
 * document reaches the file with the next write.
 */
export function coerceDocument(value: unknown): DesktopSettingsDocument {
  if (!isRecord(value)) return buildDefaultDocument();
  const settings = coerceDesktopSettings(value.settings);
  const stored = isRecord(value.migrations) ? value.migrations : {};
  const migrations: DesktopSettingsMigrations = {
    legacyRendererSettingsImported: stored.legacyRendererSettingsImported === true,
    daemonStopOnQuitDefaultApplied: stored.daemonStopOnQuitDefaultApplied === true,
  };
  if (!migrations.daemonStopOnQuitDefaultApplied) {
    settings.daemon.keepRunningAfterQuit = DEFAULT_DESKTOP_SETTINGS.daemon.keepRunningAfterQuit;
    migrations.daemonStopOnQuitDefaultApplied = true;
  }
  return { version: DESKTOP_SETTINGS_DOCUMENT_VERSION, settings, migrations };
}

/** The file's text: keys in their documented order, two-space indentation, a final newline. */
export function serializeDesktopSettingsDocument(document: DesktopSettingsDocument): string {
  const { settings, migrations } = document;
  return formatJsonDocument({
    version: DESKTOP_SETTINGS_DOCUMENT_VERSION,
    settings: {
      releaseChannel: settings.releaseChannel,
      notifications: { playSound: settings.notifications.playSound },
      daemon: {
        manageBuiltInDaemon: settings.daemon.manageBuiltInDaemon,
        keepRunningAfterQuit: settings.daemon.keepRunningAfterQuit,
      },
    },
    migrations: {
      legacyRendererSettingsImported: migrations.legacyRendererSettingsImported,
      daemonStopOnQuitDefaultApplied: migrations.daemonStopOnQuitDefaultApplied,
    },
  });
}
