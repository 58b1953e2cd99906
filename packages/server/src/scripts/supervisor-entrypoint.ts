// The daemon runner: started (detached) by the desktop as `node .../supervisor-entrypoint.js
// [--reclaim-stale-pid-lock]`; it stays in the foreground of its own process until stopped.
import { appendFileSync } from "node:fs";
import { daemonLogPath } from "../daemon-files.js";
import { runDaemon } from "../daemon-runner.js";
import { resolvemiraDuneHome } from "../home.js";

function logFatal(error: unknown): void {
  const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
  try {
    appendFileSync(daemonLogPath(resolvemiraDuneHome(process.env)), `${new Date().toISOString()} [error] daemon crashed ${JSON.stringify({ error: message })}\n`);
  } catch {
    // nowhere left to report
  }
}

// A crash leaves the pid lock behind on purpose: a lock whose pid is gone is how a crash is detected.
process.on("uncaughtException", (error) => {
  logFatal(error);
  process.exit(1);
});
process.on("unhandledRejection", (error) => {
  logFatal(error);
  process.exit(1);
});

runDaemon({ argv: process.argv.slice(2), env: process.env, exit: (code) => process.exit(code) }).catch((error: unknown) => {
  logFatal(error);
  process.exit(1);
});
