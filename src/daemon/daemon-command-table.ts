/**
 * The desktop command table behind the bridge's `invoke`: one plain map from a snake-case command
 * name to a handler, assembled from the handler groups of the services that own the commands.
 * A command whose owner is not wired in is absent and answers like any unknown name.
 */
import { isRecord } from "../shared/coerce.js";
import type { Disposable } from "../platform/port.js";
import { parseDesktopDaemonStopReason, type DesktopDaemonStatus, type DesktopDaemonStopReason } from "./daemon-status.js";

export type DesktopCommandHandler = (arg?: unknown) => unknown;
export type DesktopCommandGroup = Readonly<Record<string, DesktopCommandHandler>>;
export type DesktopCommandTable = ReadonlyMap<string, DesktopCommandHandler>;

/** Every desktop command, in the order in which the table is assembled. */
export const DESKTOP_COMMAND_NAMES = [
  "get_desktop_settings",
  "patch_desktop_settings",
  "migrate_legacy_desktop_settings",
  "capture_desktop_event",
  "get_account_snapshot",
  "sign_in_account_google",
  "sign_in_account_microsoft",
  "sign_out_account",
  "publish_account_host_claim",
  "get_account_identity_token",
  "desktop_get_runtime_info",
  "desktop_daemon_status",
  "desktop_daemon_owner_connection_authenticated",
  "start_desktop_daemon",
  "stop_desktop_daemon",
  "restart_desktop_daemon",
  "desktop_daemon_logs",
  "desktop_medic_state",
  "desktop_medic_config",
  "desktop_app_logs",
  "desktop_get_system_idle_time",
  "cli_daemon_status",
  "write_attachment_base64",
  "write_attachment_bytes",
  "copy_attachment_file",
  "read_file_base64",
  "delete_attachment_file",
  "garbage_collect_attachment_files",
  "open_local_daemon_transport",
  "send_local_daemon_transport_message",
  "close_local_daemon_transport",
  "check_app_update",
  "install_app_update",
  "get_local_daemon_version",
  "install_cli",
  "get_cli_install_status",
  "read_legacy_skill_selection",
  "delete_legacy_skill_selection",
] as const;
export type DesktopCommandName = (typeof DESKTOP_COMMAND_NAMES)[number];

/** These owners expect a record: the table hands them an empty one when the page passed none. */
export const ATTACHMENT_COMMAND_NAMES: readonly DesktopCommandName[] = [
  "write_attachment_base64",
  "write_attachment_bytes",
  "copy_attachment_file",
  "read_file_base64",
  "delete_attachment_file",
  "garbage_collect_attachment_files",
];

export const UNKNOWN_DESKTOP_COMMAND_PREFIX = "Unknown desktop command: ";
export const OWNER_CONNECTION_REQUIRED_MESSAGE = "An authenticated local daemon connection is required";
export const UPDATE_BLOCKED_BY_DAEMON_MESSAGE =
  "Desktop-managed work is still running. Close it before restarting to update.";

/** The handler groups, by owner. Settings, analytics and account are merged first. */
export interface DaemonCommandHandlerGroups {
  settings?: DesktopCommandGroup;
  analytics?: DesktopCommandGroup;
  account?: DesktopCommandGroup;
  runtime?: DesktopCommandGroup;
  daemon?: DesktopCommandGroup;
  ownerConnection?: DesktopCommandGroup;
  medic?: DesktopCommandGroup;
  diagnostics?: DesktopCommandGroup;
  attachments?: DesktopCommandGroup;
  localTransport?: DesktopCommandGroup;
  update?: DesktopCommandGroup;
  cliInstall?: DesktopCommandGroup;
  legacySkillSelection?: DesktopCommandGroup;
}

const GROUP_ORDER: ReadonlyArray<keyof DaemonCommandHandlerGroups> = [
  "settings",
  "analytics",
  "account",
  "runtime",
  "daemon",
  "ownerConnection",
  "medic",
  "diagnostics",
  "attachments",
  "localTransport",
  "update",
  "cliInstall",
  "legacySkillSelection",
];

const KNOWN = new Set<string>(DESKTOP_COMMAND_NAMES);

/**
 * Builds the table from the groups. A group naming a command outside the vocabulary, or two
 * groups naming the same one, is a wiring fault and fails at once rather than at the first call.
 */
export function createDaemonCommandHandlers(groups: DaemonCommandHandlerGroups): DesktopCommandTable {
  const found = new Map<string, DesktopCommandHandler>();
  for (const groupName of GROUP_ORDER) {
    const group = groups[groupName];
    if (!group) continue;
    for (const name of Object.keys(group)) {
      const handler = group[name];
      if (typeof handler !== "function") continue;
      if (!KNOWN.has(name)) throw new Error(`Handler group ${groupName} names an unknown desktop command: ${name}`);
      if (found.has(name)) throw new Error(`Desktop command ${name} is handled by two groups`);
      found.set(name, handler);
    }
  }
  const table = new Map<string, DesktopCommandHandler>();
  for (const name of DESKTOP_COMMAND_NAMES) {
    const handler = found.get(name);
    if (!handler) continue;
    table.set(
      name,
      ATTACHMENT_COMMAND_NAMES.includes(name) ? (arg?: unknown) => handler(arg === undefined || arg === null ? {} : arg) : handler,
    );
  }
  return table;
}

function describeName(name: unknown): string {
  try {
    return String(name);
  } catch {
    return "";
  }
}

/** Looks a command up by its own name only and runs it; anything else is an unknown command. */
export async function invokeDesktopCommand(table: DesktopCommandTable, name: unknown, arg?: unknown): Promise<unknown> {
  const handler = typeof name === "string" ? table.get(name) : undefined;
  if (!handler) throw new Error(UNKNOWN_DESKTOP_COMMAND_PREFIX + describeName(name));
  return await handler(arg);
}

export interface RegisterDaemonManagerDeps {
  groups: DaemonCommandHandlerGroups;
  /**
   * Serves the bridge's desktop-command request with the handler (the page bridge's wrapper
   * checks the sender before the handler is reached).
   */
  serveDesktopCommands: (handler: (name: unknown, arg?: unknown) => Promise<unknown>) => Disposable | void;
  /** The account service's owner changes; the owner sync hears each one. */
  onAccountOwnerChanged?: (listener: (owner: unknown) => void) => (() => void) | Disposable | void;
  ownerSync?: { accountChanged(owner: unknown): void };
}

/** Builds the table once, wires account owner changes to the owner sync, and serves the commands. */
export function registerDaemonManager(deps: RegisterDaemonManagerDeps): { table: DesktopCommandTable; dispose(): void } {
  const table = createDaemonCommandHandlers(deps.groups);
  const ownerSync = deps.ownerSync;
  const subscription = ownerSync && deps.onAccountOwnerChanged?.((owner) => ownerSync.accountChanged(owner));
  const served = deps.serveDesktopCommands((name, arg) => invokeDesktopCommand(table, name, arg));
  return {
    table,
    dispose() {
      if (typeof subscription === "function") subscription();
      else subscription?.dispose();
      served?.dispose();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Handler groups whose behaviour lives in the table itself

/** The daemon lifecycle commands over the daemon manager. */
export function createDaemonLifecycleCommandHandlers(manager: {
  resolveDesktopDaemonStatus(): Promise<DesktopDaemonStatus>;
  startDaemon(): Promise<DesktopDaemonStatus>;
  stopDesktopDaemon(reason?: DesktopDaemonStopReason): Promise<DesktopDaemonStatus>;
  restartDaemon(): Promise<DesktopDaemonStatus>;
  getDaemonLogs(): Promise<{ logPath: string; contents: string }>;
  getCliDaemonStatus(): Promise<string>;
  getLocalDaemonVersion(): Promise<{ version: string | null; error: string | null }>;
}): DesktopCommandGroup {
  return {
    desktop_daemon_status: () => manager.resolveDesktopDaemonStatus(),
    start_desktop_daemon: () => manager.startDaemon(),
    stop_desktop_daemon: (arg) => manager.stopDesktopDaemon(parseDesktopDaemonStopReason(arg)),
    restart_desktop_daemon: () => manager.restartDaemon(),
    desktop_daemon_logs: () => manager.getDaemonLogs(),
    cli_daemon_status: () => manager.getCliDaemonStatus(),
    get_local_daemon_version: () => manager.getLocalDaemonVersion(),
  };
}

/** Runtime facts: the application version with the translation flag, and the system idle time. */
export function createRuntimeCommandHandlers(deps: {
  resolveDesktopAppVersion(): string;
  /** Owned by the diagnostics; without it the runtime-info command is absent. */
  isRunningUnderARM64Translation?: () => boolean;
  /** Seconds since the last user input, as the platform reports it. */
  getSystemIdleTime?: () => number;
}): DesktopCommandGroup {
  const group: Record<string, DesktopCommandHandler> = {};
  const translation = deps.isRunningUnderARM64Translation;
  if (translation) {
    group.desktop_get_runtime_info = () => ({
      appVersion: deps.resolveDesktopAppVersion(),
      runningUnderARM64Translation: translation(),
    });
  }
  const idle = deps.getSystemIdleTime;
  if (idle) group.desktop_get_system_idle_time = () => Math.floor(idle()) * 1000;
  return group;
}

/** The interface's report of a daemon connection it authenticated, handed to the owner connection. */
export function createOwnerConnectionCommandHandlers(deps: {
  ownerConnection: { authenticated(input: { serverId: string; password: string }): Promise<boolean> | boolean };
  ownerSync: { daemonReady(): void };
}): DesktopCommandGroup {
  return {
    desktop_daemon_owner_connection_authenticated: async (arg) => {
      const record = isRecord(arg) ? arg : {};
      const { serverId, password } = record;
      if (typeof serverId !== "string" || typeof password !== "string") throw new Error(OWNER_CONNECTION_REQUIRED_MESSAGE);
      const accepted = (await deps.ownerConnection.authenticated({ serverId, password })) === true;
      if (accepted) deps.ownerSync.daemonReady();
      return { accepted };
    },
  };
}

/** The relay commands; validation and sessions belong to the relay. */
export function createLocalTransportCommandHandlers(deps: {
  /** Validates an open request; fails with the schema validator's error. */
  parseTarget(arg: unknown): unknown;
  openLocalTransportSession(target: unknown): Promise<string>;
  sendLocalTransportMessage(input: Record<string, unknown>): Promise<void>;
  closeLocalTransportSession(sessionId: string): void;
}): DesktopCommandGroup {
  return {
    open_local_daemon_transport: (arg) => deps.openLocalTransportSession(deps.parseTarget(arg)),
    send_local_daemon_transport_message: async (arg) => {
      if (!isRecord(arg)) throw new Error("Local transport send requires a message record.");
      await deps.sendLocalTransportMessage(arg);
    },
    close_local_daemon_transport: (arg) => {
      const sessionId = isRecord(arg) && "sessionId" in arg ? arg.sessionId : "";
      if (!sessionId) return undefined;
      try {
        deps.closeLocalTransportSession(sessionId as string);
      } catch {
        // closing never fails the page
      }
      return undefined;
    },
  };
}

export type ReleaseChannel = "stable" | "beta";

/** The update-install stop hook: the daemon must be fully stopped before the application quits to install. */
export function createUpdateInstallStopHook(
  stopDesktopDaemon: (reason: DesktopDaemonStopReason) => Promise<DesktopDaemonStatus>,
): () => Promise<void> {
  return async () => {
    const status = await stopDesktopDaemon("app_update");
    if (!(status.status === "stopped" && status.error === null && status.pid === null)) {
      throw new Error(UPDATE_BLOCKED_BY_DAEMON_MESSAGE);
    }
  };
}

/** Update check and install over the update runtime. */
export function createUpdateCommandHandlers(deps: {
  resolveDesktopAppVersion(): string;
  readReleaseChannel(): ReleaseChannel | Promise<ReleaseChannel>;
  checkForAppUpdate(request: { currentVersion: string; releaseChannel: ReleaseChannel; intent: "manual" | "automatic" }): Promise<unknown>;
  downloadAndInstallUpdate(
    request: { currentVersion: string; releaseChannel: ReleaseChannel },
    onBeforeQuit: () => Promise<void>,
  ): Promise<unknown>;
  stopDesktopDaemon(reason: DesktopDaemonStopReason): Promise<DesktopDaemonStatus>;
}): DesktopCommandGroup {
  const releaseChannelOf = async (arg: unknown): Promise<ReleaseChannel> => {
    const asked = isRecord(arg) ? arg.releaseChannel : undefined;
    return asked === "beta" || asked === "stable" ? asked : await deps.readReleaseChannel();
  };
  const stopHook = createUpdateInstallStopHook(deps.stopDesktopDaemon);
  return {
    check_app_update: async (arg) =>
      deps.checkForAppUpdate({
        currentVersion: deps.resolveDesktopAppVersion(),
        releaseChannel: await releaseChannelOf(arg),
        intent: isRecord(arg) && arg.intent === "manual" ? "manual" : "automatic",
      }),
    install_app_update: async (arg) =>
      deps.downloadAndInstallUpdate(
        { currentVersion: deps.resolveDesktopAppVersion(), releaseChannel: await releaseChannelOf(arg) },
        stopHook,
      ),
  };
}
