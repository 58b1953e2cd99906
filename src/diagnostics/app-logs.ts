/** The diagnostics desktop commands: the tail of the application log. */
import { tailFile as defaultTailFile, type TailFileOptions } from "./tail-file.js";

export const APP_LOG_TAIL_LINES = 100;

export interface DesktopAppLogs {
  /** The levelled logger's log file. */
  logPath: string;
  /** Its last 100 non-empty lines joined by line feeds; the empty text while the file does not exist. */
  contents: string;
}

export interface DiagnosticsDeps {
  /** The file output of the levelled logger. */
  getAppLogPath(): string;
  tailFile?: (path: string, lines?: number, options?: TailFileOptions) => Promise<string>;
}

/** The log path and its tail; a read error other than a missing file fails the call. */
export async function getDesktopAppLogs(deps: DiagnosticsDeps): Promise<DesktopAppLogs> {
  const logPath = deps.getAppLogPath();
  const tail = deps.tailFile ?? defaultTailFile;
  const contents = await tail(logPath, APP_LOG_TAIL_LINES, { throwOnReadError: true });
  return { logPath, contents };
}

/** The desktop command group of the diagnostics (runtime facts live in the runtime group). */
export function createDiagnosticsCommandHandlers(deps: DiagnosticsDeps): { desktop_app_logs: (args?: unknown) => Promise<unknown> } {
  return {
    desktop_app_logs: () => getDesktopAppLogs(deps),
  };
}
