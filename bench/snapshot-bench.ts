/**
 * Snapshot benchmark (not a test): the engine's "aria-yaml" snapshot against Playwright's own
 * aria snapshot (`locator("body").ariaSnapshot()`) of the same pages, in the same headless
 * Chromium, in the same run. Prints median times and the ratio engine / Playwright.
 *
 *   npm run build && node build/bench/snapshot-bench.js [runs]
 *
 * The engine stops walking once its outline passes the 80,000-unit cap, while Playwright renders
 * the whole page, so on pages above the cap the two do different amounts of work; the sizes
 * printed beside the times show that.
 */
import { BrowserSnapshotEngine } from "../src/features/browser-automation/snapshot/index.js";
import { launchTestChromium, tabOf } from "../test/snapshot/chromium.js";
import { servePages } from "../test/snapshot/pages.js";

const runs = Math.max(3, Number(process.argv[2] ?? "15") || 15);

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(task: () => Promise<unknown>): Promise<{ ms: number; value: unknown }> {
  await task();
  await task();
  const samples: number[] = [];
  let value: unknown;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    value = await task();
    samples.push(performance.now() - started);
  }
  return { ms: median(samples), value };
}

const chromium = await launchTestChromium();
const pages = await servePages();
try {
  const cases: Array<[string, string]> = [
    ["small form", "/form"],
    ["table, 150 rows (under the cap)", "/large?rows=150"],
    ["table, 3,000 rows (over the cap)", "/large?rows=3000"],
  ];
  console.log(`snapshot bench: ${runs} runs each, median times, Chromium ${chromium.browser.version()}`);
  for (const [label, path] of cases) {
    const page = await chromium.browser.newPage();
    await page.goto(`${pages.origin}${path}`);
    const elements = await page.evaluate(() => document.querySelectorAll("*").length);
    const engine = new BrowserSnapshotEngine();
    const tab = tabOf(page);
    const ours = await time(() => engine.snapshot({ browserId: "bench", page: tab }));
    const theirs = await time(() => page.locator("body").ariaSnapshot());
    const answer = ours.value as { snapshot: string; truncated: boolean };
    const reference = theirs.value as string;
    console.log(
      `${label}: ${elements} elements | engine ${ours.ms.toFixed(1)} ms, ${answer.snapshot.length} units` +
        `${answer.truncated ? " (capped)" : ""} | Playwright ${theirs.ms.toFixed(1)} ms, ${reference.length} units` +
        ` | ratio engine/Playwright ${(ours.ms / theirs.ms).toFixed(2)}`,
    );
    await page.close();
  }
} finally {
  await chromium.close();
  await pages.close();
}
