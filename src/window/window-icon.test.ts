/*
 * Checks which icon file is picked for a build and platform, how a development label is read, and
 * when the dock icon is set. File lookup is passed in as a function, and so is icon stamping where
 * a test needs it, so the results depend on what each test declares to exist rather than on the
 * disk. The in-memory host records dock calls for the last test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { createMemoryHost } from "../platform/memory/memory-host.js";
import { createAppIcon, getDevBuildLabel, getWindowIconCandidates, getWindowIconPath } from "./window-icon.js";

test("icon candidates by build and platform, first existing wins", () => {
  const where = { resourcesPath: "/res", assetsDir: "/assets" };
  // The order of names is the order of preference. Both development rows put icon-dev.png first,
  // and the .ico file appears only on Windows, ahead of the plain .png.
  const cases: Array<{ isPackaged: boolean; platform: NodeJS.Platform; names: string[] }> = [
    { isPackaged: true, platform: "win32", names: ["/res/icon.ico", "/res/icon.png"] },
    { isPackaged: true, platform: "darwin", names: ["/res/icon.png"] },
    { isPackaged: true, platform: "linux", names: ["/res/icon.png"] },
    { isPackaged: false, platform: "win32", names: ["/assets/icon-dev.png", "/assets/icon.ico", "/assets/icon.png"] },
    { isPackaged: false, platform: "linux", names: ["/assets/icon-dev.png", "/assets/icon.png"] },
  ];
  for (const { names, ...options } of cases) {
    // path.join turns the expected names into the separators of the system running the test.
    assert.deepEqual(getWindowIconCandidates({ ...options, ...where }), names.map((name) => path.join(name)), JSON.stringify(options));
  }
  // "/c" would pass as well; the earlier "/b" has to win.
  assert.equal(getWindowIconPath(["/a", "/b", "/c"], (p) => p !== "/a"), "/b");
  assert.equal(getWindowIconPath(["/a"], () => false), null);
});

test("development build label: trimmed, none when blank or packaged", () => {
  // Only the outer spaces go; the one inside the label stays.
  assert.equal(getDevBuildLabel(false, { UI_PUBLIC_MIRADUNE_DEV_BUILD_LABEL: "  Feature X " }), "Feature X");
  assert.equal(getDevBuildLabel(false, { UI_PUBLIC_MIRADUNE_DEV_BUILD_LABEL: "   " }), null);
  assert.equal(getDevBuildLabel(false, {}), null);
  // A packaged build ignores the variable even when it is set.
  assert.equal(getDevBuildLabel(true, { UI_PUBLIC_MIRADUNE_DEV_BUILD_LABEL: "x" }), null);
});

test("effective icon: cached once found, looked up again while none exists, stamped in development", async () => {
  const host = createMemoryHost({ platform: "linux", paths: { userData: "/ud" } });
  // Stands for the disk; changing it between calls shows when the icon is looked up again.
  const existing = new Set<string>();
  const stamps: unknown[] = [];
  const icon = createAppIcon({
    host,
    isPackaged: false,
    assetsDir: "/assets",
    env: { UI_PUBLIC_MIRADUNE_DEV_BUILD_LABEL: "dev" },
    fileExists: (p) => existing.has(p),
    // Records its options and returns a path unlike any candidate, so a stamped result cannot be
    // confused with the base icon.
    resolveAppIconPath: async (options) => {
      stamps.push(options);
      return "/ud/icon-stamp.png";
    },
  });
  // Nothing exists yet. This null must not be cached, or the icon added next would never be found.
  assert.equal(await icon.getEffectiveAppIconPath(), null);
  // icon-dev.png stays absent, so the lookup has to fall through to icon.png.
  existing.add(path.join("/assets/icon.png"));
  assert.equal(await icon.getEffectiveAppIconPath(), "/ud/icon-stamp.png");
  // With no file left, a fresh lookup would give null; the same path again proves the cache.
  existing.clear();
  assert.equal(await icon.getEffectiveAppIconPath(), "/ud/icon-stamp.png", "cached");
  // One entry for three calls: neither the failed lookup nor the cached answer stamped an icon.
  // The cache directory is the host's userData path.
  assert.deepEqual(stamps, [{ isPackaged: false, baseIconPath: path.join("/assets/icon.png"), devLabel: "dev", cacheDir: "/ud" }]);

  const packaged = createAppIcon({
    host,
    isPackaged: true,
    assetsDir: "/assets",
    env: {},
    fileExists: () => true,
    // Throws if it is called, so the packaged case passes only when stamping is skipped.
    resolveAppIconPath: () => assert.fail("packaged builds use the base icon"),
  });
  assert.equal(await packaged.getEffectiveAppIconPath(), path.join(host.app.resourcesPath, "icon.png"));
});

test("dock icon: macOS only, and not for an empty image", async () => {
  const mac = createMemoryHost({ platform: "darwin" });
  await createAppIcon({ host: mac, isPackaged: true, assetsDir: "/a", env: {}, fileExists: () => true }).applyAppIcon();
  assert.deepEqual(mac.callsOf("dock.setIcon").map((c) => c.args[0]), [path.join(mac.app.resourcesPath, "icon.png")]);

  const empty = createMemoryHost({ platform: "darwin" });
  // The file is reported as existing but its image is empty, which separates this case from the
  // missing file below.
  (empty.images as { fromPath: unknown }).fromPath = () => ({ isEmpty: true, size: { width: 0, height: 0 } });
  await createAppIcon({ host: empty, isPackaged: true, assetsDir: "/a", env: {}, fileExists: () => true }).applyAppIcon();
  assert.deepEqual(empty.callsOf("dock.setIcon"), []);

  const none = createMemoryHost({ platform: "darwin" });
  await createAppIcon({ host: none, isPackaged: true, assetsDir: "/a", env: {}, fileExists: () => false }).applyAppIcon();
  assert.deepEqual(none.callsOf("dock.setIcon"), []);

  const linux = createMemoryHost({ platform: "linux" });
  await createAppIcon({ host: linux, isPackaged: true, assetsDir: "/a", env: {}, fileExists: () => true }).applyAppIcon();
  // Filters on the prefix, so a dock call of whatever kind would fail here, not just setIcon.
  assert.deepEqual(linux.calls.filter((c) => c.op.startsWith("dock.")), []);
});
