/**
 * Stand-in for the quon runtime's protocol module, which ships with the runtime: the limits of a
 * packaged runtime tree and the parser of its "runtime-manifest.json". The verifier relies only on
 * `LIMITS` giving five positive limits and on `parseManifest` answering the record below or failing.
 */
import { z } from "zod";

export const LIMITS = Object.freeze({
  manifestBytes: 8 * 1024 * 1024,
  fileBytes: 512 * 1024 * 1024,
  files: 50_000,
  directories: 10_000,
  totalBytes: 4 * 1024 * 1024 * 1024,
});

export type QuonRuntimeLimits = typeof LIMITS;

const HEX_DIGEST = z.string().regex(/^[0-9a-f]{64}$/);
const TEAM_ID = z.string().min(1);

/** A path relative to the runtime folder with "/" separators, never leaving it. */
const RELATIVE_PATH = z
  .string()
  .min(1)
  .refine(
    (path) => !path.startsWith("/") && !path.includes("\\") && !path.includes("\0") && path.split("/").every((part) => part !== "" && part !== "." && part !== ".."),
    { message: "path must be relative, with '/' separators and no empty, '.' or '..' parts" },
  );

const ManifestSchema = z.object({
  inventory: z.array(z.object({ path: RELATIVE_PATH, bytes: z.number().int().nonnegative(), sha256: HEX_DIGEST })),
  upstream: z.record(z.string(), z.unknown()),
  patches: z.unknown(),
  runner: z.object({ sourceInventorySha256: HEX_DIGEST }),
  native: z.array(
    z.object({
      role: z.string().min(1),
      sourceTreeSha256: HEX_DIGEST,
      buildMetadataSha256: HEX_DIGEST,
      teamId: TEAM_ID,
      path: RELATIVE_PATH,
    }),
  ),
  helper: z.object({ relativePath: RELATIVE_PATH, teamId: TEAM_ID, sha256: HEX_DIGEST }),
  framework: z.object({ teamId: TEAM_ID, sha256: HEX_DIGEST }),
  signing: z.object({ outerTeamId: TEAM_ID }),
});

export type QuonRuntimeManifest = z.infer<typeof ManifestSchema>;
export type QuonInventoryRow = QuonRuntimeManifest["inventory"][number];

/** Parses the manifest's bytes; fails on anything that is not a well-formed manifest within the limits. */
export function parseManifest(bytes: Uint8Array): QuonRuntimeManifest {
  if (bytes.byteLength > LIMITS.manifestBytes) throw new Error("runtime manifest is too large");
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const manifest = ManifestSchema.parse(JSON.parse(text));
  if (manifest.inventory.length > LIMITS.files) throw new Error("runtime manifest lists too many files");
  const seen = new Set<string>();
  for (const row of manifest.inventory) {
    if (seen.has(row.path)) throw new Error(`runtime manifest lists ${row.path} twice`);
    if (row.bytes > LIMITS.fileBytes) throw new Error(`runtime manifest file ${row.path} is too large`);
    seen.add(row.path);
  }
  return manifest;
}
