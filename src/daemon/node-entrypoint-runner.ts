/**
 * The packaged script runner: started by the application's executable with the run-as-script
 * switch set, as `<runner> node-script <entry> ...args`. It runs the entry as the main script with
 * the remaining arguments as the script's own; output passes through and the process ends with
 * the script's exit status.
 */
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";

const [, , mode, entryPath, ...scriptArgs] = process.argv;

if (mode !== "node-script" || !entryPath || !isAbsolute(entryPath)) {
  process.stderr.write("usage: node-entrypoint-runner node-script <absolute entry path> [args...]\n");
  process.exit(2);
}

// The entry sees itself as the main script: argv[1] is its own path.
process.argv = [process.argv[0], entryPath, ...scriptArgs];
import(pathToFileURL(entryPath).href).catch((error: unknown) => {
  process.stderr.write((error instanceof Error ? (error.stack ?? error.message) : String(error)) + "\n");
  process.exit(1);
});
