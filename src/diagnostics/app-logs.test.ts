/*
 * Runs the log command against real files in a temporary folder, with a stub supplying the log
 * path, so the default tail reader is exercised along with the command.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDiagnosticsCommandHandlers } from "./app-logs.js";

test("desktop_app_logs: missing file, the last 100 lines, and a read error", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "app-logs-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const logPath = join(dir, "logs", "main.log");
  const group = createDiagnosticsCommandHandlers({ getAppLogPath: () => logPath });

  // Even the parent folder is absent at this point, which gives the same ENOENT as an absent file.
  assert.deepEqual(await group.desktop_app_logs(), { logPath, contents: "" });

  await mkdir(join(dir, "logs"));
  const lines = Array.from({ length: 150 }, (_, i) => `line ${i}`);
  await writeFile(logPath, lines.join("\n\n") + "\n");
  assert.deepEqual(await group.desktop_app_logs(), { logPath, contents: lines.slice(50).join("\n") });

  // A folder where the log should be is not a missing file: the read error is the command's.
  const folderLog = join(dir, "logs");
  await assert.rejects(createDiagnosticsCommandHandlers({ getAppLogPath: () => folderLog }).desktop_app_logs(), { code: "EISDIR" });
});
