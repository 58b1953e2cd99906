/**
 * The daemon side of start-up and quit, wired once for the process: the passthrough, the desktop
 * command table on the bridge, the watchdog over the pid lock, and the quit's daemon stop.
 */
import { resolvemiraDuneHome } from "@miradune/server/home";
import { BRIDGE_CHANNELS } from "../bridge/channels.js";
import type { DesktopContext, DesktopServices } from "../desktop-main.js";
import { createDesktopSettingsCommandHandlers } from "../settings/desktop-settings-commands.js";
import { createDesktopDaemonCore, type DesktopDaemonCore } from "./daemon-core.js";
import {
  createDaemonLifecycleCommandHandlers,
  createLocalTransportCommandHandlers,
  createRuntimeCommandHandlers,
  registerDaemonManager,
  type DaemonCommandHandlerGroups,
  type RegisterDaemonManagerDeps,
} from "./daemon-command-table.js";
import type { DaemonManager, DaemonManagerSeams } from "./daemon-manager.js";
import { createDaemonWatchdogRuntime } from "./daemon-watchdog-runtime.js";
import { LocalTransportTargetSchema } from "./local-transport.js";
import { createPidLockReader } from "./pid-lock.js";

type CoreContext = Pick<DesktopContext, "host" | "env" | "log"> & Partial<Pick<DesktopContext, "settingsStore" | "clock" | "profile">>;

export interface DaemonServicesOptions {
  exitProcess(code: number): void;
  /** The runtime facts' translation check (macOS on Apple silicon). */
  isRunningUnderARM64Translation?: (context: DesktopContext) => () => boolean;
  /** Command groups owned by other services (diagnostics, attachments, account, medic, ...). */
  extraGroups?(context: DesktopContext, core: DesktopDaemonCore): DaemonCommandHandlerGroups;
  /** The manager's calls into neighbouring services (plugins, overlays, owner sync, launcher). */
  managerSeams?(context: CoreContext): DaemonManagerSeams;
  /** The account's owner changes and the owner sync that hears them. */
  ownerSync?: RegisterDaemonManagerDeps["ownerSync"];
  onAccountOwnerChanged?: RegisterDaemonManagerDeps["onAccountOwnerChanged"];
}

type Env = Record<string, string | undefined>;

export interface DaemonServices
  extends Required<
    Pick<
      DesktopServices,
      "runCliPassthroughIfRequested" | "registerDesktopCommands" | "startDaemonWatchdog" | "isDesktopManagedDaemonRunningSync" | "stopDesktopDaemonViaCli"
    >
  > {
  /** The daemon core of the process, made on first use. */
  core(context: CoreContext): DesktopDaemonCore;
  /** The manager once the core exists (for late-bound readers such as the owner connection). */
  manager(): DaemonManager | null;
}

export function createDaemonServices(options: DaemonServicesOptions): DaemonServices {
  let core: DesktopDaemonCore | null = null;
  let reader: ReturnType<typeof createPidLockReader> | null = null;

  function coreFor(context: CoreContext): DesktopDaemonCore {
    core ??= createDesktopDaemonCore({
      app: context.host.app,
      platform: context.host.platform,
      arch: process.arch,
      execPath: process.execPath,
      hostPid: process.pid,
      env: () => context.env as Env,
      log: context.log,
      readSettings: async () => {
        if (!context.settingsStore) return { daemon: { manageBuiltInDaemon: true, keepRunningAfterQuit: false } };
        return context.settingsStore.get();
      },
      clock: context.clock,
      officialAccount: context.profile?.officialAccount ?? false,
      seams: options.managerSeams?.(context),
    });
    return core;
  }

  function readerFor(context: Pick<DesktopContext, "env">) {
    reader ??= createPidLockReader({ resolveHome: () => resolvemiraDuneHome(context.env) });
    return reader;
  }

  return {
    core: coreFor,
    manager: () => core?.manager ?? null,

    runCliPassthroughIfRequested: (context) => coreFor(context).runCliPassthroughIfRequested({ argv: context.argv, exit: options.exitProcess }),

    registerDesktopCommands(context) {
      const daemonCore = coreFor(context);
      const { manager } = daemonCore;
      registerDaemonManager({
        groups: {
          settings: createDesktopSettingsCommandHandlers({ settingsStore: context.settingsStore }),
          runtime: createRuntimeCommandHandlers({
            resolveDesktopAppVersion: () => manager.resolveDesktopAppVersion(),
            isRunningUnderARM64Translation: options.isRunningUnderARM64Translation?.(context),
            getSystemIdleTime: () => context.host.power.getSystemIdleTime(),
          }),
          daemon: createDaemonLifecycleCommandHandlers(manager),
          localTransport: createLocalTransportCommandHandlers({
            parseTarget: (arg: unknown) => LocalTransportTargetSchema.parse(arg),
            openLocalTransportSession: (target) => context.transport.openLocalTransportSession(target as never),
            sendLocalTransportMessage: (input) => context.transport.sendLocalTransportMessage(input as never),
            closeLocalTransportSession: (sessionId) => context.transport.closeLocalTransportSession(sessionId),
          }),
          ...options.extraGroups?.(context, daemonCore),
        },
        serveDesktopCommands: (handler) => context.router.handle(BRIDGE_CHANNELS.invoke, (_call, name, arg) => handler(name, arg)),
        ownerSync: options.ownerSync,
        onAccountOwnerChanged: options.onAccountOwnerChanged,
      });
    },

    startDaemonWatchdog(context) {
      const { manager } = coreFor(context);
      const lock = readerFor(context);
      const watchdog = createDaemonWatchdogRuntime({
        clock: context.clock,
        readDesktopPidLock: () => lock.readDesktopPidLock(),
        isProcessRunning: (pid) => manager.isProcessRunning(pid),
        isDaemonManagementEnabled: async () => (await context.settingsStore.get()).daemon.manageBuiltInDaemon,
        startDaemon: () => manager.startDaemon(),
        notify: (title, body) => {
          if (!context.host.notifications.isSupported()) return;
          context.host.notifications.create({ title, body }).show();
        },
        log: (message, details) => manager.lifecycleLog(message, details),
        onBeforeQuit: (listener) => context.host.app.onBeforeQuit(() => listener()),
      });
      watchdog.startDesktopDaemonWatchdog();
    },

    isDesktopManagedDaemonRunningSync: (context) => readerFor(context).isDesktopManagedDaemonRunningSync(),

    stopDesktopDaemonViaCli: (context, reason) => coreFor(context).manager.stopDesktopDaemonViaCli(reason),
  };
}
