/** The daemon lifecycle log: info lines tagged "[desktop daemon]" whose details begin with the host's pid. */
import type { Log, LogDetails } from "../shared/log.js";

export const DAEMON_LOG_TAG = "[desktop daemon]";

export type DaemonLifecycleLog = (message: string, details?: LogDetails) => void;

export function createDaemonLifecycleLog(log: Log, hostPid: number): DaemonLifecycleLog {
  return (message, details) => {
    // The host's pid comes first and cannot be shadowed by a detail of the same name.
    const { pid: _shadowed, ...rest } = details ?? {};
    log.info(`${DAEMON_LOG_TAG} ${message}`, { pid: hostPid, ...rest });
  };
}
