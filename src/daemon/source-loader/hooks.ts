/**
 * Module hooks of the development source loader: a ".js" import that has only a ".ts" twin
 * resolves to the twin, and ".ts" files are transpiled with esbuild on load.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

type NextResolve = (specifier: string, context: unknown) => Promise<{ url: string; format?: string | null }>;
type NextLoad = (url: string, context: unknown) => Promise<{ format: string; source?: unknown; shortCircuit?: boolean }>;

export async function resolve(specifier: string, context: { parentURL?: string }, nextResolve: NextResolve) {
  if (specifier.endsWith(".js") && (specifier.startsWith(".") || specifier.startsWith("file:")) && context.parentURL) {
    const twin = new URL(specifier.slice(0, -3) + ".ts", context.parentURL);
    const asJs = new URL(specifier, context.parentURL);
    if (!existsSync(fileURLToPath(asJs)) && existsSync(fileURLToPath(twin))) {
      return { url: twin.href, format: "module", shortCircuit: true };
    }
  }
  return nextResolve(specifier, context);
}

export async function load(url: string, context: unknown, nextLoad: NextLoad) {
  if (url.startsWith("file:") && url.endsWith(".ts")) {
    const { transform } = await import("esbuild");
    const path = fileURLToPath(url);
    const result = await transform(readFileSync(path, "utf8"), {
      loader: "ts",
      format: "esm",
      target: "node20",
      sourcefile: path,
      sourcemap: "inline",
    });
    return { format: "module", source: result.code, shortCircuit: true };
  }
  return nextLoad(url, context);
}
