/** The settings group of the desktop command table. */
import type { DesktopSettingsStore } from "./desktop-settings-host.js";

export type DesktopSettingsCommandName = "get_desktop_settings" | "patch_desktop_settings" | "migrate_legacy_desktop_settings";

export type DesktopSettingsCommandHandlers = Record<DesktopSettingsCommandName, (args?: unknown) => Promise<unknown>>;

/** Arguments are untrusted page input; the store coerces them field by field. */
export function createDesktopSettingsCommandHandlers(deps: { settingsStore: DesktopSettingsStore }): DesktopSettingsCommandHandlers {
  const { settingsStore } = deps;
  return {
    get_desktop_settings: () => settingsStore.get(),
    patch_desktop_settings: (args) => settingsStore.patch(args),
    migrate_legacy_desktop_settings: (args) => settingsStore.migrateLegacyRendererSettings(args),
  };
}
