/**
 * The services of the running application, in one record for start-up. Each later subsystem is
 * wired here, so `desktop-main` stays the sequence and nothing else.
 */
import { resolvemiraDuneHome } from "@miradune/server/home";
import { join } from "node:path";
import type { DesktopServices } from "./desktop-main.js";
import { createDaemonServices } from "./daemon/daemon-services.js";
import { inheritLoginShellEnv } from "./login-shell-env.js";
import { createWindowStatePersistence } from "./settings/window-state-persistence.js";
import { createCompositorWatchdogSeam } from "./window/compositor-watchdog/compositor-watchdog.js";
import { createPaintWatchdogSeam } from "./window/paint-watchdog/paint-watchdog.js";
import { createNewWindowMenuAction, setupApplicationMenu } from "./features/menu.js";
import { ensureNotificationCenterRegistration, registerNotificationHandlers } from "./features/notifications.js";
import { registerDialogHandlers } from "./features/dialogs.js";
import { registerOpenerHandlers } from "./features/opener.js";
import { createAttachmentCommandHandlers } from "./features/attachments.js";
import { createDiagnosticsCommandHandlers } from "./diagnostics/app-logs.js";
import { createArm64TranslationCheck } from "./system/arm64-translation.js";
import { registerEditorTargetHandlers } from "./features/editor-targets/handlers.js";
import { registerBrowserAutomationIpc } from "./features/browser-automation/automation-channel.js";

export function createDesktopServices(options: { exitProcess(code: number): void }): DesktopServices {
  const daemon = createDaemonServices({
    exitProcess: options.exitProcess,
    isRunningUnderARM64Translation: ({ host }) =>
      createArm64TranslationCheck({ platform: host.platform, engineReportedTranslation: host.app.runningUnderARM64Translation }).isRunningUnderARM64Translation,
    extraGroups: ({ env, log }) => ({
      attachments: createAttachmentCommandHandlers({ resolveHome: () => resolvemiraDuneHome(env) }),
      diagnostics: createDiagnosticsCommandHandlers({ getAppLogPath: () => log.file ?? "" }),
    }),
  });
  return {
    ...daemon,
    inheritLoginShellEnv: ({ env, log }) => inheritLoginShellEnv({ env, logger: log }),

    windowSeams: ({ host }) => ({
      ...createWindowStatePersistence({ app: host.app }),
      ...createCompositorWatchdogSeam({ host }),
      ...createPaintWatchdogSeam(),
    }),

    buildApplicationMenu(context) {
      const { host, router, browser, log } = context;
      setupApplicationMenu({
        options: { onNewWindow: createNewWindowMenuAction({ createWindow: () => context.createWindow(), log }) },
        platform: host.platform,
        appName: context.appName,
        capabilities: host.capabilities,
        menus: host.menus,
        windows: host.windows,
        router,
        getActivemiraDuneBrowserWebContentsForHostWindow: (pageId) => browser.getActivemiraDuneBrowserWebContentsForHostWindow(pageId),
        onWindowCreated: (listener) => context.onWindowCreated(listener),
      });
      ensureNotificationCenterRegistration({ platform: host.platform, notifications: host.notifications, appName: context.appName, clock: context.clock, log });
    },

    registerWindowHandlers(context) {
      const { host, router, log } = context;
      registerDialogHandlers({ router, dialogs: host.dialogs, windows: host.windows });
      registerNotificationHandlers({
        router,
        notifications: host.notifications,
        mainWindows: context.mainWindows,
        images: host.images,
        assetsDir: join(context.layout.modulesPath, "assets"),
        settingsStore: context.settingsStore,
      });
      registerOpenerHandlers({ router, shell: host.shell });
      registerEditorTargetHandlers({ router, platform: host.platform, log });
      registerBrowserAutomationIpc({ router, facade: context.browser, log, clock: context.clock });
    },
  };
}
