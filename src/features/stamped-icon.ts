import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";

/**
 * The development icon: the build label drawn in a dark pill near the bottom of the base icon, by
 * ImageMagick's `magick` found on the search path, cached as a file in the user-data folder.
 * Every failure falls back to the base icon silently: a missing tool is the usual case.
 */

/** Bumped whenever the drawing changes, so old cache files are never answered again. */
export const STAMP_CACHE_VERSION = "v2";

export const MONOSPACE_FONT_CANDIDATES = [
  "Menlo-Bold",
  "SFMono-Bold",
  "Consolas-Bold",
  "DejaVu-Sans-Mono-Bold",
  "Liberation-Mono-Bold",
  "Courier-New-Bold",
  "Courier-Bold",
  "Courier",
] as const;

export const FALLBACK_FONT = "Courier";

const SIZE_TIMEOUT_MS = 3000;
const FONT_LIST_TIMEOUT_MS = 3000;
const STAMP_TIMEOUT_MS = 6000;
const DEFAULT_ICON_SIZE = { width: 512, height: 512 };

export interface StampGeometry {
  /** The label as drawn: trimmed and lower-cased. */
  label: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /** Corner radius of the pill. */
  r: number;
  pointsize: number;
  /** Vertical offset of the text from the icon's centre. */
  offsetY: number;
}

/** The label as it may appear in a file name; "dev" when nothing usable is left. */
export function sanitizeLabelForFilename(label: string): string {
  const safe = label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  return safe === "" ? "dev" : safe;
}

/** Where the stamped icon of a base icon and label is cached. */
export function stampCacheFilePath(cacheDir: string, baseIconPath: string, label: string): string {
  const baseName = path.parse(baseIconPath).name;
  return path.join(cacheDir, `icon-stamp-${STAMP_CACHE_VERSION}-${baseName}-${sanitizeLabelForFilename(label)}.png`);
}

// Math.round rounds halves upward (2.5 -> 3, -2.5 -> -2), the rounding this drawing uses throughout.
const round = Math.round;

/** Pill corners, text size and text offset for an icon of the given size. */
export function computeStampGeometry(width: number, height: number, label: string): StampGeometry {
  const text = label.trim().toLowerCase();
  const n = text.length;
  const ph = Math.max(24, round(height / 10));
  const largest = round(ph * 1.03);
  const smallest = 12;
  const pointsize = Math.min(largest, Math.max(smallest, round((width * 0.8) / Math.max(1, n * 0.6))));
  const textWidth = n * pointsize * 0.6;
  const margin = round(ph * 0.7);
  const pw = Math.min(round(width * 0.88), Math.max(round(width * 0.35), round(textWidth + 2 * margin)));
  const cy = round(height * 0.81);
  return {
    label: text,
    x1: round((width - pw) / 2),
    y1: round(cy - ph / 2),
    x2: round((width + pw) / 2),
    y2: round(cy + ph / 2),
    r: round(ph / 2),
    pointsize,
    offsetY: round(cy - height / 2),
  };
}

/** The one `magick` call that lays the pill, cut to the icon's own shape, over the icon. */
export function buildImageMagickArgs(
  inputPath: string,
  outputPath: string,
  geometry: StampGeometry,
  font: string,
  width: number,
  height: number,
): string[] {
  const { x1, y1, x2, y2, r } = geometry;
  return [
    inputPath,
    // image 1: the icon's alpha channel as a mask
    "(", "-clone", "0", "-alpha", "extract", ")",
    // image 2: the pill with the centred label
    "(",
    "-size", `${width}x${height}`, "xc:none",
    "-fill", "rgba(10,12,18,0.88)",
    "-draw", `roundrectangle ${x1},${y1} ${x2},${y2} ${r},${r}`,
    "-gravity", "center",
    "-font", font,
    "-pointsize", String(geometry.pointsize),
    "-fill", "#f0f0f5",
    "-annotate", `+0+${geometry.offsetY}`, geometry.label,
    ")",
    // image 3: the pill cut to the icon's shape
    "(", "-clone", "2", "-clone", "1", "-compose", "DstIn", "-composite", ")",
    "-delete", "1,2", "-compose", "Over", "-composite",
    outputPath,
  ];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first candidate font that the listing of `magick -list font` names, else the fallback. */
export function resolveMonospaceFont(listing: string): string {
  for (const candidate of MONOSPACE_FONT_CANDIDATES) {
    if (new RegExp(`^[ \\t]*Font:[ \\t]*${escapeRegExp(candidate)}\\b`, "im").test(listing)) return candidate;
  }
  return FALLBACK_FONT;
}

/** Parses the output of the size call; null unless it is exactly two decimal numbers joined by "x". */
export function parseIconSize(output: string): { width: number; height: number } | null {
  const match = /^(\d+)x(\d+)$/.exec(output.trim());
  if (!match) return null;
  return { width: Number(match[1]), height: Number(match[2]) };
}

export interface MagickRunResult {
  stdout: string;
  /** The run was stopped at its time-out. */
  timedOut: boolean;
}

/** Runs `magick` without a shell; rejects when it cannot start, fails or times out. */
export type RunMagick = (args: readonly string[], timeoutMs: number) => Promise<MagickRunResult>;

/** The real runner: `magick` ("magick.exe" on Windows) from the search path, no console window. */
export function createMagickRunner(options: { platform: NodeJS.Platform; env?: NodeJS.ProcessEnv }): RunMagick {
  const command = options.platform === "win32" ? "magick.exe" : "magick";
  return (args, timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(
        command,
        [...args],
        // The font listing runs long on machines with many fonts.
        { encoding: "utf8", timeout: timeoutMs, windowsHide: true, shell: false, maxBuffer: 16 * 1024 * 1024, env: options.env ?? process.env },
        (error, stdout) => {
          if (error) {
            const timedOut = (error as { killed?: boolean }).killed === true;
            reject(Object.assign(error, { timedOut }));
            return;
          }
          resolve({ stdout, timedOut: false });
        },
      );
    });
}

export interface StampedIconDeps {
  runMagick: RunMagick;
  fileExists?: (path: string) => boolean;
}

export interface StampedIcon {
  /** The icon for windows and the dock: the stamped one in labelled development builds, else the base icon. */
  resolveAppIconPath(options: {
    isPackaged: boolean;
    baseIconPath: string | null;
    devLabel: string | null;
    cacheDir: string;
  }): Promise<string | null>;
  /** The stamped icon, or null when it cannot be made. */
  getStampedIconPath(options: { baseIconPath: string; label: string | null; cacheDir: string }): Promise<string | null>;
  /** The monospace font for the label, looked up once per process (the fallback included). */
  detectMonospaceFont(): Promise<string>;
  /** The font found so far, or null before the first look-up. */
  cachedFont(): string | null;
}

/** The stamped-icon maker; one per process, since it caches the font it found. */
export function createStampedIcon(deps: StampedIconDeps): StampedIcon {
  const fileExists = deps.fileExists ?? existsSync;
  let font: string | null = null;

  async function readIconSize(baseIconPath: string): Promise<{ width: number; height: number }> {
    try {
      const { stdout } = await deps.runMagick(["identify", "-format", "%wx%h", baseIconPath], SIZE_TIMEOUT_MS);
      return parseIconSize(stdout) ?? DEFAULT_ICON_SIZE;
    } catch {
      return DEFAULT_ICON_SIZE;
    }
  }

  async function detectMonospaceFont(): Promise<string> {
    if (font !== null) return font;
    let found: string = FALLBACK_FONT;
    try {
      const { stdout } = await deps.runMagick(["-list", "font"], FONT_LIST_TIMEOUT_MS);
      found = resolveMonospaceFont(stdout);
    } catch {
      // no tool, or it failed: the fallback is cached too, so a missing tool is asked once
    }
    font = found;
    return found;
  }

  async function getStampedIconPath(options: { baseIconPath: string; label: string | null; cacheDir: string }): Promise<string | null> {
    try {
      const label = options.label?.trim() ?? "";
      if (label === "" || !fileExists(options.baseIconPath)) return null;
      const outputPath = stampCacheFilePath(options.cacheDir, options.baseIconPath, label);
      if (fileExists(outputPath)) return outputPath;

      const { width, height } = await readIconSize(options.baseIconPath);
      const chosenFont = await detectMonospaceFont();
      const geometry = computeStampGeometry(width, height, label);
      await mkdir(options.cacheDir, { recursive: true });
      try {
        await deps.runMagick(buildImageMagickArgs(options.baseIconPath, outputPath, geometry, chosenFont, width, height), STAMP_TIMEOUT_MS);
      } catch (error) {
        // A run stopped at its time-out may leave a half-written file, which would be answered
        // from the cache from then on.
        if ((error as { timedOut?: boolean }).timedOut === true) {
          await rm(outputPath, { force: true });
          return null;
        }
        // Otherwise only the output file counts: ImageMagick may exit non-zero on a mere warning.
      }
      return fileExists(outputPath) ? outputPath : null;
    } catch {
      return null;
    }
  }

  return {
    async resolveAppIconPath({ isPackaged, baseIconPath, devLabel, cacheDir }) {
      if (baseIconPath === null) return null;
      if (isPackaged || devLabel === null || devLabel.trim() === "") return baseIconPath;
      return (await getStampedIconPath({ baseIconPath, label: devLabel, cacheDir })) ?? baseIconPath;
    },
    getStampedIconPath,
    detectMonospaceFont,
    cachedFont: () => font,
  };
}
