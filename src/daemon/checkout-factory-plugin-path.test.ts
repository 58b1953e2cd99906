/*
 * Checks how a plugin checkout and a host checkout find each other as sibling folders. The naming
 * is tested first as plain path work, then the choice among candidates through injected lookups,
 * so neither part reads a disk or runs git. The last test leaves the lookups out and lets the
 * defaults work on temporary folders and real repositories, which needs a git that accepts `init
 * -b`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  currentGitBranch,
  factoryPluginCheckoutCandidates,
  hostRootFromDesktopAppPath,
  miraduneHostCheckoutCandidates,
  resolveCheckoutFactoryPluginPath,
  resolveFactoryPluginCheckout,
  resolveMiraduneHostCheckout,
} from "./checkout-factory-plugin-path.js";

test("candidates pair the suffix of the checkout root's name, then the plain name", () => {
  // "Vexmoor-core-b" minus "Vexmoor-core" leaves "-b", which is appended to the other name. "work"
  // lacks the prefix, so it has no suffix and gives one candidate, not the plain name twice.
  const cases = [
    { root: "/src/Vexmoor-core-b", expect: ["/src/Vexmoor-plugins-b", "/src/Vexmoor-plugins"] },
    { root: "/src/Vexmoor-core", expect: ["/src/Vexmoor-plugins"] },
    { root: "/src/work", expect: ["/src/Vexmoor-plugins"] },
  ];
  for (const c of cases) assert.deepEqual(factoryPluginCheckoutCandidates(c.root), c.expect, c.root);
  assert.deepEqual(miraduneHostCheckoutCandidates("/src/Vexmoor-plugins-b"), ["/src/Vexmoor-core-b", "/src/Vexmoor-core"]);
  assert.deepEqual(miraduneHostCheckoutCandidates("/src/plugins"), ["/src/Vexmoor-core"]);
  assert.equal(hostRootFromDesktopAppPath("/src/Vexmoor-core-b/apps/desktop"), "/src/Vexmoor-core-b");
});

test("the first existing unparked candidate wins; parked or missing ones fall back in order", () => {
  const paired = "/src/Vexmoor-plugins-b";
  const plain = "/src/Vexmoor-plugins";
  // With no folder present, a second pass ignores existence and takes the first unparked name.
  // Parked folders are skipped in both passes, so two parked ones give the empty text.
  const cases = [
    { name: "both exist, paired unparked", existing: [paired, plain], branches: { [paired]: "main" }, expect: paired },
    { name: "paired parked", existing: [paired, plain], branches: { [paired]: "local-dirty-overlay-2" }, expect: plain },
    { name: "only plain exists", existing: [plain], branches: {}, expect: plain },
    { name: "none exists: the first candidate", existing: [], branches: {}, expect: paired },
    { name: "both parked", existing: [paired, plain], branches: { [paired]: "local-dirty-overlay", [plain]: "local-dirty-overlay-x" }, expect: "" },
  ];
  for (const c of cases) {
    const lookups = {
      exists: (path: string) => c.existing.includes(path),
      currentBranch: (path: string) => (c.branches as Record<string, string>)[path] ?? null,
    };
    assert.equal(resolveFactoryPluginCheckout("/src/Vexmoor-core-b", {}, lookups), c.expect, c.name);
  }
  // Both lookups throw when called, so these checks also prove that an override returns, trimmed,
  // before any candidate is looked at.
  const refuse = { exists: () => assert.fail("an override is used untested"), currentBranch: () => assert.fail("no branch query") };
  assert.equal(resolveCheckoutFactoryPluginPath("/a/b/c", { MIRADUNE_FACTORY_PLUGIN_SOURCE: "  /elsewhere  " }, refuse), "/elsewhere");
  assert.equal(resolveMiraduneHostCheckout("/a/Vexmoor-plugins", { MIRADUNE_ROOT: " /core " }, refuse), "/core");
});

function git(cwd: string, ...args: string[]): void {
  const result = spawnSync("git", ["-C", cwd, ...args], { encoding: "utf8" });
  assert.equal(result.status, 0, result.stderr);
}

test("branches come from real git; a missing folder or a folder outside git has none", (t) => {
  const parent = realpathSync(mkdtempSync(join(tmpdir(), "vexmoor-checkouts-")));
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const host = join(parent, "Vexmoor-core-b");
  const paired = join(parent, "Vexmoor-plugins-b");
  const plain = join(parent, "Vexmoor-plugins");
  for (const [folder, branch] of [[paired, "local-dirty-overlay-2"], [plain, "main"]] as const) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "miradune-plugin.json"), "{}\n");
    git(folder, "init", "-q", "-b", branch);
    // The empty commit is needed: on a branch without commits `rev-parse --abbrev-ref HEAD` fails
    // and the branch would read as null. The `-c` settings make the commit independent of the
    // user's own git identity and signing setup.
    git(folder, "-c", "user.name=t", "-c", "user.email=t@example.invalid", "-c", "commit.gpgsign=false", "commit", "-q", "--allow-empty", "-m", "start");
  }
  mkdirSync(join(host, "apps", "desktop"), { recursive: true });

  assert.equal(currentGitBranch(paired), "local-dirty-overlay-2");
  assert.equal(currentGitBranch(join(parent, "missing")), null);
  // This folder exists but is in no repository, which holds only while the temporary directory
  // itself is outside any git work tree.
  assert.equal(currentGitBranch(host), null);
  assert.equal(resolveCheckoutFactoryPluginPath(join(host, "apps", "desktop"), {}), plain);

  // The host side: a candidate counts when it holds packages/plugin/src.
  mkdirSync(join(parent, "Vexmoor-core", "packages", "plugin", "src"), { recursive: true });
  // Vexmoor-core-b is tried first and is not parked, but it holds only apps/desktop, so the plain
  // name wins.
  assert.equal(resolveMiraduneHostCheckout(paired, {}), join(parent, "Vexmoor-core"));
});
