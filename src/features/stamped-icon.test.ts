/*
 * Checks how a development label is drawn onto an app icon through ImageMagick and how the result
 * is cached on disk. The pure steps (file name, geometry, arguments, font choice) are compared
 * with fixed values first. The later tests run the whole path: size query, font listing, stamping,
 * then the existence of the output file. They use either a scripted executable that logs its calls
 * or an in-process runner, and failures are expected to end in the base icon path.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  buildImageMagickArgs,
  computeStampGeometry,
  createMagickRunner,
  createStampedIcon,
  resolveMonospaceFont,
  sanitizeLabelForFilename,
  stampCacheFilePath,
  type RunMagick,
} from "./stamped-icon.js";

// Labels are lowercased, each run of other characters becomes one "-", outer dashes go, and the
// rest is cut to 60. "Ünïcode" turns into "-n-code" and then "n-code"; a label with nothing left
// becomes "dev".
test("safe labels and cache file names", () => {
  const seventy = "a".repeat(70);
  const cases: Array<[string, string]> = [
    ["Feature X", "feature-x"],
    ["  Fix/#42: Login  ", "fix-42-login"],
    ["release_1.2-rc", "release_1.2-rc"],
    ["!!!", "dev"],
    ["---", "dev"],
    ["Ünïcode", "n-code"],
    [seventy, "a".repeat(60)],
    // cut after the runs are replaced, so a trailing "-" may survive the cut
    ["x".repeat(59) + " y", "x".repeat(59) + "-"],
  ];
  for (const [label, safe] of cases) assert.equal(sanitizeLabelForFilename(label), safe, label);
  // The name joins the icon's base name, without folder or extension, to the safe label, so each
  // label gets its own cache file.
  assert.equal(stampCacheFilePath("/cache", "/assets/icon-dev.png", "Feature X"), path.join("/cache", "icon-stamp-v2-icon-dev-feature-x.png"));
});

test("stamp geometry", () => {
  // The pill is 179 wide and 51 high, and its radius 26 is half that height rounded up. Its
  // middle, y 415.5, lies 159.5 below the image centre at 256, which gives the text offset 159.
  assert.deepEqual(computeStampGeometry(512, 512, "dev"), {
    label: "dev", x1: 167, y1: 390, x2: 346, y2: 441, r: 26, pointsize: 53, offsetY: 159,
  });
  // A long label shrinks the text to the smallest size and the pill to 88% of the width.
  const long = computeStampGeometry(512, 512, " " + "W".repeat(70) + " ");
  // The drawn label is trimmed and lowercased but keeps all 70 letters; the cut to 60 applies to
  // the file name.
  assert.equal(long.label, "w".repeat(70));
  assert.equal(long.pointsize, 12);
  // 88% of 512 is 450.56, which comes out as 451 whole pixels.
  assert.equal(long.x2 - long.x1, 451);
  // A small icon keeps the pill at least 24 high.
  const small = computeStampGeometry(64, 64, "dev");
  assert.equal(small.y2 - small.y1, 24);
});

test("stamping arguments for a 512 icon and the label dev", () => {
  // Order matters because -clone and -delete address images by position: 0 is the icon, 1 its
  // extracted alpha, 2 the pill layer. Their combination lands at 3, so deleting 1 and 2 leaves
  // the icon and the finished layer for the last composite.
  const args = buildImageMagickArgs("/in.png", "/out.png", computeStampGeometry(512, 512, "Dev"), "Courier", 512, 512);
  assert.deepEqual(args, [
    "/in.png",
    "(", "-clone", "0", "-alpha", "extract", ")",
    "(", "-size", "512x512", "xc:none", "-fill", "rgba(10,12,18,0.88)",
    "-draw", "roundrectangle 167,390 346,441 26,26",
    "-gravity", "center", "-font", "Courier", "-pointsize", "53", "-fill", "#f0f0f5",
    "-annotate", "+0+159", "dev", ")",
    "(", "-clone", "2", "-clone", "1", "-compose", "DstIn", "-composite", ")",
    "-delete", "1,2", "-compose", "Over", "-composite",
    "/out.png",
  ]);
});

// Candidate order decides, not listing order: DejaVu-Sans-Mono-Bold wins although
// Liberation-Mono-Bold is listed earlier. Matching ignores case and returns the candidate's own
// spelling.
test("monospace font from a font listing", () => {
  const cases: Array<[string, string]> = [
    ["  Font: DejaVu-Sans\n  Font: Liberation-Mono-Bold\n  Font: DejaVu-Sans-Mono-Bold\n", "DejaVu-Sans-Mono-Bold"],
    ["font:courier-bold\n", "Courier-Bold"],
    // a name that merely starts like a candidate is not that candidate
    ["  Font: Menlo-BoldItalic\n  Font: Courier\n", "Courier"],
    ["  family: Menlo-Bold\n", "Courier"],
    ["", "Courier"],
  ];
  for (const [listing, font] of cases) assert.equal(resolveMonospaceFont(listing), font, JSON.stringify(listing));
});

/**
 * A fake `magick` on a temporary search path: records each call's arguments, answers the size and
 * font calls from its config, and writes the output file of a stamping call.
 */
function fakeMagick(config: { size?: string; fonts?: string; writeOutput?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), "fake-magick-"));
  const callsFile = path.join(dir, "calls.jsonl");
  // The fake runs as a separate process, so its answers travel through a file; the spread comes
  // last so that a test's values override the defaults.
  writeFileSync(path.join(dir, "config.json"), JSON.stringify({ size: "256x128", fonts: "  Font: Courier-Bold\n", writeOutput: true, ...config }));
  // The shebang names the running Node binary by full path, since the search path given to the
  // child holds nothing but this folder.
  writeFileSync(
    path.join(dir, "magick"),
    `#!${process.execPath}
const fs = require("fs");
const path = require("path");
const config = JSON.parse(fs.readFileSync(path.join(__dirname, "config.json"), "utf8"));
const args = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, "calls.jsonl"), JSON.stringify(args) + "\\n");
if (args[0] === "identify") process.stdout.write(config.size);
else if (args[0] === "-list") process.stdout.write(config.fonts);
else if (config.writeOutput) fs.writeFileSync(args[args.length - 1], "png");
`,
  );
  chmodSync(path.join(dir, "magick"), 0o755);
  // PATH is replaced, not extended, so an ImageMagick installed on the machine cannot be picked up
  // instead.
  return {
    dir,
    runMagick: createMagickRunner({ platform: "linux", env: { ...process.env, PATH: dir } }),
    // No log file means no calls. clearCalls therefore deletes the log instead of emptying it: an
    // empty text would still split into one "" that JSON.parse rejects.
    calls: (): string[][] => (existsSync(callsFile) ? readFileSync(callsFile, "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]) : []),
    clearCalls: () => rmSync(callsFile, { force: true }),
  };
}

/**
 * cacheDir is named but not created, so the code under test has to create it before the tool
 * writes there.
 */
function iconFolder(): { dir: string; baseIconPath: string; cacheDir: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "stamped-icon-"));
  const baseIconPath = path.join(dir, "icon-dev.png");
  writeFileSync(baseIconPath, "base");
  return { dir, baseIconPath, cacheDir: path.join(dir, "user-data") };
}

test("a labelled development build stamps the icon once, then answers the cache without running the tool", async (t) => {
  const magick = fakeMagick();
  const { dir, baseIconPath, cacheDir } = iconFolder();
  t.after(() => {
    rmSync(magick.dir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  const icon = createStampedIcon({ runMagick: magick.runMagick });
  const stamped = await icon.resolveAppIconPath({ isPackaged: false, baseIconPath, devLabel: "Feature X", cacheDir });
  const expected = path.join(cacheDir, "icon-stamp-v2-icon-dev-feature-x.png");
  assert.equal(stamped, expected);
  assert.equal(readFileSync(expected, "utf8"), "png");
  // 256 by 128 is the fake's default answer to the size query, so this also proves that the answer
  // reaches the geometry.
  const geometry = computeStampGeometry(256, 128, "Feature X");
  assert.deepEqual(magick.calls(), [
    ["identify", "-format", "%wx%h", baseIconPath],
    ["-list", "font"],
    buildImageMagickArgs(baseIconPath, expected, geometry, "Courier-Bold", 256, 128),
  ]);

  // The font is looked up once per process; another label only sizes and stamps.
  magick.clearCalls();
  await icon.resolveAppIconPath({ isPackaged: false, baseIconPath, devLabel: "other", cacheDir });
  // The stamping call begins with the input path, and no "-list" appears between the two.
  assert.deepEqual(magick.calls().map((args) => args[0]), ["identify", baseIconPath]);

  // A later process finds the cache file and never runs the tool.
  const later = createStampedIcon({ runMagick: () => assert.fail("the cached icon must be answered without magick") });
  // The padded label reduces to the same "feature-x", hence the same file.
  assert.equal(await later.resolveAppIconPath({ isPackaged: false, baseIconPath, devLabel: "  Feature X ", cacheDir }), expected);
  // Still null, so no font lookup took place.
  assert.equal(later.cachedFont(), null);
});

test("unreadable sizes fall back to 512 by 512; no output file gives the base icon", async (t) => {
  const magick = fakeMagick({ size: "512x", fonts: "", writeOutput: false });
  const { dir, baseIconPath, cacheDir } = iconFolder();
  t.after(() => {
    rmSync(magick.dir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });
  const icon = createStampedIcon({ runMagick: magick.runMagick });
  assert.equal(await icon.resolveAppIconPath({ isPackaged: false, baseIconPath, devLabel: "!!!", cacheDir }), baseIconPath);
  // The third call, after the size query and the font listing.
  const stampCall = magick.calls()[2];
  assert.ok(stampCall);
  // Arguments 0 to 7 are the input path, the alpha group and the next opening parenthesis, so the
  // canvas size starts at 8.
  assert.deepEqual(stampCall.slice(8, 11), ["-size", "512x512", "xc:none"]);
  // A label of only symbols is still drawn; the file name uses "dev".
  assert.equal(stampCall[stampCall.indexOf("-annotate") + 2], "!!!");
  assert.equal(stampCall.at(-1), path.join(cacheDir, "icon-stamp-v2-icon-dev-dev.png"));
  assert.equal(icon.cachedFont(), "Courier");
});

test("without magick on the search path the base icon is used and the fallback font is cached", async (t) => {
  const emptyPath = mkdtempSync(path.join(tmpdir(), "no-magick-"));
  const { dir, baseIconPath, cacheDir } = iconFolder();
  t.after(() => {
    rmSync(emptyPath, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });
  const icon = createStampedIcon({ runMagick: createMagickRunner({ platform: "linux", env: { PATH: emptyPath } }) });
  assert.equal(await icon.resolveAppIconPath({ isPackaged: false, baseIconPath, devLabel: "dev", cacheDir }), baseIconPath);
  // A failed lookup stores the fallback too.
  assert.equal(icon.cachedFont(), "Courier");
});

test("packaged builds, missing labels and missing icons never run the tool", async () => {
  const icon = createStampedIcon({ runMagick: () => assert.fail("magick must not run") });
  // Two spaces count as no label, unlike "!!!", which is stamped. Each case returns its
  // baseIconPath unchanged, even when that is null or absent on disk.
  const cases: Array<[string, Parameters<typeof icon.resolveAppIconPath>[0], string | null]> = [
    ["packaged", { isPackaged: true, baseIconPath: "/i.png", devLabel: "dev", cacheDir: "/c" }, "/i.png"],
    ["no label", { isPackaged: false, baseIconPath: "/i.png", devLabel: null, cacheDir: "/c" }, "/i.png"],
    ["blank label", { isPackaged: false, baseIconPath: "/i.png", devLabel: "  ", cacheDir: "/c" }, "/i.png"],
    ["no base icon", { isPackaged: false, baseIconPath: null, devLabel: "dev", cacheDir: "/c" }, null],
    ["base icon missing on disk", { isPackaged: false, baseIconPath: "/no/such/icon.png", devLabel: "dev", cacheDir: "/c" }, "/no/such/icon.png"],
  ];
  for (const [label, options, expected] of cases) assert.equal(await icon.resolveAppIconPath(options), expected, label);
});

test("a stamping run stopped at its time-out leaves no cache file behind", async (t) => {
  const { dir, baseIconPath, cacheDir } = iconFolder();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Empty output for the size and font queries triggers their fallbacks, so the run still reaches
  // stamping. There it writes part of the output and then throws, like a tool killed midway.
  const runMagick: RunMagick = async (args, timeoutMs) => {
    if (args[0] === "identify" || args[0] === "-list") return { stdout: "", timedOut: false };
    assert.equal(timeoutMs, 6000);
    writeFileSync(args.at(-1) as string, "half a png");
    throw Object.assign(new Error("timed out"), { timedOut: true });
  };
  const icon = createStampedIcon({ runMagick });
  assert.equal(await icon.resolveAppIconPath({ isPackaged: false, baseIconPath, devLabel: "dev", cacheDir }), baseIconPath);
  // A leftover file would be taken for a finished stamp on the next start, because an existing
  // cache file is answered without running the tool.
  assert.equal(existsSync(stampCacheFilePath(cacheDir, baseIconPath, "dev")), false);
});
