/**
 * Keeps the desktop-managed daemon told which account owns it. The connection knows how to reach
 * that daemon (its address from the desktop's own status read, its password from the interface's
 * report or the host's start); the sync sends the current owner after every account change and
 * every daemon start, one send at a time.
 */
import { errorMessage } from "../shared/log.js";
import { createSerialQueue } from "../shared/serial-queue.js";
import { sameAccountOwner, toAccountOwner, type AccountOwner } from "./account-contract.js";
import { sendDaemonOwner, type SendDaemonOwnerInput } from "./daemon-owner-exchange.js";

export const DAEMON_NOT_RUNNING_MESSAGE = "The desktop-managed daemon is not running";

/** The status fields the owner connection reads. */
export interface OwnerDaemonStatus {
  status: string;
  listen: string | null;
  desktopManaged: boolean;
  serverId: string;
  home: string;
}

export interface DaemonOwnerConnection {
  /** Answers true when the interface's report was accepted and remembered. */
  authenticated(report: { serverId: string; password: string }): Promise<boolean>;
  /** Sends the owner to the running desktop-managed daemon, or fails. */
  send(owner: AccountOwner | null): Promise<void>;
}

export interface DaemonOwnerConnectionInput {
  readStatus(): Promise<OwnerDaemonStatus>;
  initialPassword?: string;
  send?: (input: SendDaemonOwnerInput) => Promise<void>;
}

/** The host's own daemon password: `MIRADUNE_PASSWORD` trimmed, or none when unset or blank. */
export function initialOwnerPassword(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = env.MIRADUNE_PASSWORD?.trim();
  return value ? value : undefined;
}

function runningListen(status: OwnerDaemonStatus): string | null {
  return status.status === "running" && status.desktopManaged === true && status.listen ? status.listen : null;
}

export function createDaemonOwnerConnection(input: DaemonOwnerConnectionInput): DaemonOwnerConnection {
  const sendOwner = input.send ?? ((request: SendDaemonOwnerInput) => sendDaemonOwner(request));
  // Reports apply strictly in arrival order, so a slow status read never lets an earlier report
  // overwrite a later one.
  const reports = createSerialQueue();
  let remembered: { serverId: string; password: string; home: string } | null = null;

  return {
    authenticated(report) {
      return reports.run(async () => {
        const status = await input.readStatus();
        if (runningListen(status) === null || status.serverId !== report.serverId) return false;
        remembered = { serverId: report.serverId, password: report.password, home: status.home };
        return true;
      });
    },
    async send(owner) {
      const status = await input.readStatus();
      const listen = runningListen(status);
      if (listen === null) throw new Error(DAEMON_NOT_RUNNING_MESSAGE);
      // The interface's credential belongs to one daemon; after a replacement the host's own applies.
      const password =
        remembered && remembered.serverId === status.serverId && remembered.home === status.home ? remembered.password : input.initialPassword;
      await sendOwner(password ? { listen, owner, password } : { listen, owner });
    },
  };
}

export interface DaemonOwnerSync {
  /** The account service reports an owner, or null when nobody is signed in. */
  accountChanged(owner: AccountOwner | null): void;
  /** A daemon was just started or kept, or the interface's credential was accepted. */
  daemonReady(): void;
}

export interface DaemonOwnerSyncInput {
  send(owner: AccountOwner | null): Promise<void>;
  /** Asks the account service for its snapshot; a service that restores its session reports the owner. */
  restoreAccount(): Promise<unknown>;
  /** The daemon lifecycle log. */
  log(message: string, details?: Record<string, unknown>): void;
}

export function createDaemonOwnerSync(input: DaemonOwnerSyncInput): DaemonOwnerSync {
  let known = false;
  let owner: AccountOwner | null = null;
  const pushes = createSerialQueue();

  function push(): void {
    if (!known) return;
    // Each push carries the owner of the moment it was made, so a quick change sends both, in order.
    const value = owner;
    pushes
      .run(() => input.send(value))
      .then(
        () => input.log("sent the account owner to the daemon", { hasOwner: value !== null }),
        (error: unknown) => input.log("could not send the account owner to the daemon", { error: errorMessage(error) }),
      )
      .catch(() => undefined);
  }

  return {
    accountChanged(next) {
      const value = toAccountOwner(next);
      if (known && sameAccountOwner(owner, value)) return;
      known = true;
      owner = value;
      push();
    },
    daemonReady() {
      if (known) {
        push();
        return;
      }
      // Not awaited, and its failure is not ours to report: a service that restores its session
      // reports the owner through accountChanged, which then pushes.
      try {
        input.restoreAccount().catch(() => undefined);
      } catch {
        // a restorer that throws at once is ignored the same way
      }
    },
  };
}
