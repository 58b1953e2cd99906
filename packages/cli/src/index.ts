// The command-line tool's external entry: `node dist/index.js <arguments>`.
import { runCli } from "./run.js";

runCli(process.argv.slice(2)).then(
  (code) => {
    // exitCode rather than exit(): piped standard output is flushed before the process ends.
    process.exitCode = code;
    if (typeof process.disconnect === "function" && process.connected) process.disconnect();
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
