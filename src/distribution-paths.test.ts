/*
 * Exercises both phases of choosing the user-data folder, then the step that carries out the
 * second decision. The choices are compared with tables of inputs and expected results. Worktree
 * detection runs against repositories built with real git, and again with stub runners that fail
 * at chosen points. The applying step is observed through a recording setter and an in-memory log,
 * so the platform's own folder setting is not involved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  applyDevUserDataDecision,
  chooseDesktopUserDataPath,
  decideDevUserData,
  type DevUserDataDecision,
  type GitRunner,
} from "./distribution-paths.js";
import { createMemoryLog } from "./shared/log.js";

/**
 * Only joined into expected paths; the tests never create this folder.
 */
const APP_DATA = join(tmpdir(), "app-data");

test("first phase: a forced folder, trimmed, else bren-Low under the application-data folder", () => {
  // The blank value trims to the empty text and counts as absent, so it gives the default folder
  // and a null forced folder, just like the empty environment.
  const cases: Array<{ env: Record<string, string>; userDataPath: string; forcedUserDataDir: string | null }> = [
    { env: {}, userDataPath: join(APP_DATA, "bren-Low"), forcedUserDataDir: null },
    { env: { MIRADUNE_ENGINE_USER_DATA_DIR: " \t " }, userDataPath: join(APP_DATA, "bren-Low"), forcedUserDataDir: null },
    { env: { MIRADUNE_ENGINE_USER_DATA_DIR: "  /srv/forced " }, userDataPath: "/srv/forced", forcedUserDataDir: "/srv/forced" },
  ];
  for (const { env, userDataPath, forcedUserDataDir } of cases) {
    assert.deepEqual(chooseDesktopUserDataPath({ environment: env, appDataPath: APP_DATA }), { userDataPath, forcedUserDataDir });
  }
});

/**
 * The identity is passed on the command line so that the commit works on a machine without a git
 * configuration. A non-zero exit throws, which stops the test at the broken set-up step.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.email=dev@example.invalid", "-c", "user.name=dev", ...args], { cwd, stdio: "ignore" });
}

test("second phase against real git checkouts: main checkout, linked worktree, no checkout", () => {
  const root = mkdtempSync(join(tmpdir(), "distribution-git-"));
  try {
    const main = join(root, "main");
    mkdirSync(main);
    git(main, "init", "-q");
    // The empty commit gives the linked worktree something to check out.
    git(main, "commit", "-q", "--allow-empty", "-m", "init");
    git(main, "worktree", "add", "-q", join(root, "feature-x"));
    // From this nested folder git still reports the worktree's top level, so the expected name is
    // "feature-x" and not "er".
    mkdirSync(join(root, "feature-x", "deep", "er"), { recursive: true });
    const plain = join(root, "plain");
    mkdirSync(plain);

    // No runner is passed, so the real git is started. For the main checkout the common folder
    // resolves to its own ".git" and the result is unchanged; for the linked worktree it resolves
    // to the ".git" inside "main", which differs from "feature-x/.git".
    const decide = (cwd: string) =>
      decideDevUserData({ forcedUserDataDir: null, isPackaged: false, appDataPath: APP_DATA, cwd });
    const cases: Array<{ cwd: string; decision: DevUserDataDecision }> = [
      { cwd: main, decision: { kind: "unchanged" } },
      {
        cwd: join(root, "feature-x"),
        decision: { kind: "worktree", worktreeName: "feature-x", userDataPath: join(APP_DATA, "Vexmoor-feature-x") },
      },
      {
        cwd: join(root, "feature-x", "deep", "er"),
        decision: { kind: "worktree", worktreeName: "feature-x", userDataPath: join(APP_DATA, "Vexmoor-feature-x") },
      },
      // Not a checkout: git fails, and the failure is swallowed.
      { cwd: plain, decision: { kind: "unchanged" } },
      { cwd: join(root, "does-not-exist"), decision: { kind: "unchanged" } },
    ];
    for (const { cwd, decision } of cases) assert.deepEqual(decide(cwd), decision, cwd);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("second phase: a forced folder or a packaged run never asks git; a git failure changes nothing", () => {
  const noGit: GitRunner = () => assert.fail("git must not run");
  assert.deepEqual(
    decideDevUserData({ forcedUserDataDir: "/srv/forced", isPackaged: false, appDataPath: APP_DATA, cwd: "/", runGit: noGit }),
    { kind: "forced", userDataPath: "/srv/forced" },
  );
  assert.deepEqual(
    decideDevUserData({ forcedUserDataDir: null, isPackaged: true, appDataPath: APP_DATA, cwd: "/", runGit: noGit }),
    { kind: "unchanged" },
  );
  const missingGit: GitRunner = () => {
    throw Object.assign(new Error("spawnSync git ENOENT"), { code: "ENOENT" });
  };
  // The first question succeeds and the second one, for the common folder, fails. A top level
  // alone cannot tell a worktree from the main checkout, so the half answer must not produce a
  // worktree named "some-worktree".
  const timedOut: GitRunner = (args) => {
    if (args.includes("--show-toplevel")) return "/work/some-worktree\n";
    throw Object.assign(new Error("spawnSync git ETIMEDOUT"), { code: "ETIMEDOUT" });
  };
  for (const runGit of [missingGit, timedOut]) {
    assert.deepEqual(
      decideDevUserData({ forcedUserDataDir: null, isPackaged: false, appDataPath: APP_DATA, cwd: "/", runGit }),
      { kind: "unchanged" },
    );
  }
});

test("applying the second phase: only a worktree moves the folder; each logs its own line", () => {
  const cases: Array<{ decision: DevUserDataDecision; set: string[]; lines: unknown[]; name: string | null }> = [
    {
      decision: { kind: "forced", userDataPath: "/srv/forced" },
      set: [],
      lines: [["[dev-user-data] forced userData dir:", { userDataPath: "/srv/forced" }]],
      name: null,
    },
    {
      decision: { kind: "worktree", worktreeName: "wt", userDataPath: "/data/Vexmoor-wt" },
      set: ["/data/Vexmoor-wt"],
      lines: [["[worktree] isolated userData for worktree:", { worktreeName: "wt" }]],
      name: "wt",
    },
    { decision: { kind: "unchanged" }, set: [], lines: [], name: null },
  ];
  for (const { decision, set, lines, name } of cases) {
    const log = createMemoryLog();
    // Collects each folder handed to the setter, so an empty list shows that the forced and
    // unchanged decisions left it uncalled.
    const setPaths: string[] = [];
    const devWorktreeName = applyDevUserDataDecision(decision, { setUserDataPath: (p) => setPaths.push(p), log });
    assert.deepEqual(
      { devWorktreeName, setPaths, lines: log.records.map((r) => [r.message, r.details]) },
      { devWorktreeName: name, setPaths: set, lines },
    );
  }
});
