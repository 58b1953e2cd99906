// `npm start`: the installed-copy run. Assembles the resources folder, then starts the host from it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { assembleResources } from "./assemble-resources.mjs";

const resources = assembleResources();
const child = spawn(process.execPath, [join(resources, "app", "main.js"), ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
