/**
 * The update objects of the running application, made once for the process over the desktop
 * host: the self-update engine in its cache folder, the runtime, the update service, the feed
 * gate and the staging id. Start-up reaches them through the two members below.
 */
import { join } from "node:path";
import type { DesktopContext } from "../desktop-main.js";
import type { DesktopCommandGroup } from "../daemon/daemon-command-table.js";
import type { DesktopDaemonStatus, DesktopDaemonStopReason } from "../daemon/daemon-status.js";
import { coerceReleaseChannel } from "../settings/desktop-settings.js";
import { createAppUpdateCommandHandlers, createAutoUpdater, type AutoUpdater } from "./auto-updater.js";
import { createSelfUpdateEngine, type SelfUpdateInstaller } from "./self-update-engine.js";

type UpdateContext = Pick<DesktopContext, "host" | "layout" | "env" | "clock" | "appName">;

/** The engine's own folder in the user's cache folder (not the user-data folder). */
export function defaultUpdaterCacheDir(input: { platform: NodeJS.Platform; env: Record<string, string | undefined>; homeDir: string; appName: string }): string {
  const name = `${input.appName.replace(/[^A-Za-z0-9._-]/g, "-").toLowerCase() || "app"}-updater`;
  if (input.platform === "win32") return join(input.env.LOCALAPPDATA || join(input.homeDir, "AppData", "Local"), name);
  if (input.platform === "darwin") return join(input.homeDir, "Library", "Caches", name);
  return join(input.env.XDG_CACHE_HOME || join(input.homeDir, ".cache"), name);
}

export interface DesktopUpdateServices {
  /** The process's one set of update objects, made on first use. */
  autoUpdaterFor(context: UpdateContext): AutoUpdater;
  /** The quit sequence's install (the shape of the start-up services' member). */
  installAppUpdateOnQuit(context: UpdateContext, input: { version: string; releaseChannel: string; signal: AbortSignal }): Promise<boolean>;
  /** The `update` group of the desktop command table. */
  createUpdateCommandGroup(
    context: UpdateContext & Pick<DesktopContext, "settingsStore">,
    daemon: {
      resolveDesktopAppVersion(): string;
      stopDesktopDaemon(reason: DesktopDaemonStopReason): Promise<DesktopDaemonStatus>;
    },
  ): DesktopCommandGroup;
}

export function createDesktopUpdateServices(options: { installer?: SelfUpdateInstaller; errorConsole?: (...parts: string[]) => void } = {}): DesktopUpdateServices {
  let updater: AutoUpdater | null = null;

  function autoUpdaterFor(context: UpdateContext): AutoUpdater {
    const { host, layout, env, clock } = context;
    updater ??= createAutoUpdater({
      engine: createSelfUpdateEngine({
        platform: host.platform,
        arch: process.arch,
        currentVersion: () => host.app.getVersion(),
        cacheDir: defaultUpdaterCacheDir({ platform: host.platform, env, homeDir: host.app.getPath("home"), appName: context.appName }),
        clock,
        installer: options.installer,
      }),
      platform: host.platform,
      environment: () => env,
      isPackaged: () => layout.isPackaged,
      getUserDataPath: () => host.app.getPath("userData"),
      clock,
      errorConsole: options.errorConsole,
    });
    return updater;
  }

  return {
    autoUpdaterFor,
    installAppUpdateOnQuit: (context, input) =>
      autoUpdaterFor(context).installAppUpdateOnQuit({
        currentVersion: input.version,
        releaseChannel: coerceReleaseChannel(input.releaseChannel) ?? "stable",
        signal: input.signal,
      }),
    createUpdateCommandGroup: (context, daemon) =>
      createAppUpdateCommandHandlers({
        updates: autoUpdaterFor(context),
        resolveDesktopAppVersion: () => daemon.resolveDesktopAppVersion(),
        readReleaseChannel: async () => (await context.settingsStore.get()).releaseChannel,
        stopDesktopDaemon: (reason) => daemon.stopDesktopDaemon(reason),
      }),
  };
}
