/**
 * Reads of the packaged quon runtime that notice a file swapped, grown or replaced by a link
 * while it is read: canonical absolute paths only, no link on any path component, reads that
 * refuse to follow links, and the file's identity compared before, during and after each read.
 */
import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, open, readdir, realpath, type FileHandle } from "node:fs/promises";
import { isAbsolute, join, parse, resolve, sep } from "node:path";
import { LIMITS, type QuonInventoryRow, type QuonRuntimeManifest } from "./quon-runtime-protocol.js";

export const HASH_CHUNK_BYTES = 65_536;
export const MAX_CONCURRENT_HASHES = 4;
export const RUNTIME_MANIFEST_FILENAME = "runtime-manifest.json";

/** The failure kinds of the stable reads and the inventory walk. */
export type QuonFileFailure =
  | "path"
  | "canonical"
  | "size"
  | "changed"
  | "symlink"
  | "directory"
  | "inventory"
  | "digest"
  | "missing";

export function quonFailure(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** The file-system calls of the stable reads; tests replace them to act between two calls. */
export interface StableFileSystem {
  lstat(path: string): Promise<Stats>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: number): Promise<FileHandle>;
}

export const NODE_STABLE_FILE_SYSTEM: StableFileSystem = {
  lstat: (path) => lstat(path),
  realpath: (path) => realpath(path),
  open: (path, flags) => open(path, flags),
};

// Windows has no such flag; the verifier only answers on macOS.
const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

type Identity = Pick<Stats, "dev" | "ino" | "size" | "mtimeMs" | "ctimeMs" | "mode">;

/** The same file: device, inode, size, both times and mode all equal. */
export function sameStat(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.mode === b.mode;
}

/**
 * Fails with "path" unless every component of the canonical absolute path exists, is no link, and
 * is a folder (the last one a folder when `directory` is set, else a regular file); with
 * "canonical" when the resolved real path differs.
 */
export async function noSymlinkComponents(path: string, directory: boolean, fs: StableFileSystem = NODE_STABLE_FILE_SYSTEM): Promise<void> {
  if (typeof path !== "string" || !isAbsolute(path) || resolve(path) !== path) throw quonFailure("path");
  const parts = path.split(sep).filter((part) => part !== "");
  if (parts.length === 0 && !directory) throw quonFailure("path");
  let current = parse(path).root;
  for (let index = 0; index < parts.length; index += 1) {
    current = join(current, parts[index]);
    let stat: Stats;
    try {
      stat = await fs.lstat(current);
    } catch {
      throw quonFailure("path");
    }
    const last = index === parts.length - 1;
    if (stat.isSymbolicLink()) throw quonFailure("path");
    if (!last && !stat.isDirectory()) throw quonFailure("path");
    if (last && (directory ? !stat.isDirectory() : !stat.isFile())) throw quonFailure("path");
  }
  let real: string;
  try {
    real = await fs.realpath(path);
  } catch {
    throw quonFailure("canonical");
  }
  if (real !== path) throw quonFailure("canonical");
}

/** Opens a regular file no larger than `cap` that is still the file the path test saw. */
async function openStable(path: string, cap: number, fs: StableFileSystem): Promise<{ handle: FileHandle; before: Stats }> {
  await noSymlinkComponents(path, false, fs);
  const before = await fs.lstat(path);
  if (!before.isFile() || before.size > cap) throw quonFailure("size");
  const handle = await fs.open(path, READ_NO_FOLLOW);
  try {
    if (!sameStat(before, await handle.stat())) throw quonFailure("changed");
  } catch (error) {
    await handle.close();
    throw error;
  }
  return { handle, before };
}

async function assertStillSame(handle: FileHandle, path: string, before: Stats, fs: StableFileSystem): Promise<void> {
  const [opened, current] = [await handle.stat(), await fs.lstat(path)];
  if (!sameStat(before, opened) || !sameStat(before, current)) throw quonFailure("changed");
}

/** The bytes of a file that stayed the same file from its status to the end of the read. */
export async function readStable(path: string, cap: number, fs: StableFileSystem = NODE_STABLE_FILE_SYSTEM): Promise<Buffer> {
  const { handle, before } = await openStable(path, cap, fs);
  try {
    // One byte more than the size, so a file that grew is noticed.
    const buffer = Buffer.alloc(before.size + 1);
    let count = 0;
    while (count < buffer.length) {
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count);
      if (bytesRead === 0) break;
      count += bytesRead;
    }
    if (count !== before.size) throw quonFailure("changed");
    await assertStillSame(handle, path, before, fs);
    return buffer.subarray(0, count);
  } finally {
    await handle.close();
  }
}

/** The lower-case hex SHA-256 of a file read the same way, in chunks. */
export async function hashStable(path: string, cap: number, fs: StableFileSystem = NODE_STABLE_FILE_SYSTEM): Promise<string> {
  const { handle, before } = await openStable(path, cap, fs);
  try {
    const hash = createHash("sha256");
    const chunk = Buffer.alloc(HASH_CHUNK_BYTES);
    let count = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, count);
      if (bytesRead === 0) break;
      count += bytesRead;
      if (count > cap || count > before.size) throw quonFailure("changed");
      hash.update(chunk.subarray(0, bytesRead));
    }
    if (count !== before.size) throw quonFailure("changed");
    await assertStillSame(handle, path, before, fs);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/** Replacements for the folder listing, the link-aware status and the stable hash. */
export interface InventoryPorts {
  readdir?: (path: string) => Promise<string[]>;
  lstat?: (path: string) => Promise<Pick<Stats, "isDirectory" | "isFile" | "isSymbolicLink" | "size">>;
  hashStable?: (path: string, cap: number) => Promise<string>;
}

export type ObservedInventoryRow = Pick<QuonInventoryRow, "path" | "bytes" | "sha256">;

function requiredFolders(rows: readonly QuonInventoryRow[]): Set<string> {
  const folders = new Set<string>();
  for (const row of rows) {
    const parts = row.path.split("/");
    for (let end = 1; end < parts.length; end += 1) folders.add(parts.slice(0, end).join("/"));
  }
  return folders;
}

/**
 * Walks the runtime folder against the manifest's inventory: every entry must be a listed regular
 * file of the listed size (or a folder some row needs), within the limits; files are hashed in the
 * background, a few at a time. Fails with the first failure once every started hash has settled.
 */
export async function inspectPackagedQuonInventory(
  root: string,
  manifest: Pick<QuonRuntimeManifest, "inventory">,
  ports: InventoryPorts = {},
): Promise<ObservedInventoryRow[]> {
  const list = ports.readdir ?? ((path: string) => readdir(path));
  const status = ports.lstat ?? ((path: string) => lstat(path));
  const hash = ports.hashStable ?? ((path: string, cap: number) => hashStable(path, cap));
  const index = new Map(manifest.inventory.map((row) => [row.path, row]));
  const required = requiredFolders(manifest.inventory);
  const observed: ObservedInventoryRow[] = [];
  const inFlight = new Set<Promise<void>>();
  let failed = false;
  let failure: unknown = null;
  const record = (error: unknown) => {
    if (failed) return;
    failed = true;
    failure = error;
  };
  let folders = 0;
  let files = 0;
  let totalBytes = 0;

  async function queueHash(path: string, row: QuonInventoryRow): Promise<void> {
    while (inFlight.size >= MAX_CONCURRENT_HASHES) await Promise.race(inFlight);
    if (failed) return;
    const task: Promise<void> = hash(path, LIMITS.fileBytes)
      .then(
        (digest) => {
          if (digest !== row.sha256) record(quonFailure("digest"));
        },
        (error: unknown) => record(error),
      )
      .finally(() => inFlight.delete(task));
    inFlight.add(task);
  }

  async function walk(folder: string, folderRel: string): Promise<void> {
    for (const name of await list(folder)) {
      if (failed) return;
      const rel = folderRel === "" ? name : `${folderRel}/${name}`;
      const path = join(folder, name);
      const stat = await status(path);
      if (stat.isSymbolicLink()) return record(quonFailure("symlink"));
      if (stat.isDirectory()) {
        folders += 1;
        if (!required.has(rel) || folders > LIMITS.directories) return record(quonFailure("directory"));
        await walk(path, rel);
        continue;
      }
      if (folderRel === "" && name === RUNTIME_MANIFEST_FILENAME) continue;
      const row = index.get(rel);
      files += 1;
      if (!stat.isFile() || !row || files > LIMITS.files || row.bytes !== stat.size) return record(quonFailure("inventory"));
      totalBytes += stat.size;
      if (totalBytes > LIMITS.totalBytes) return record(quonFailure("digest"));
      observed.push({ path: rel, bytes: stat.size, sha256: row.sha256 });
      index.delete(rel);
      await queueHash(path, row);
    }
  }

  try {
    await walk(root, "");
  } catch (error) {
    record(error);
  }
  if (index.size > 0) record(quonFailure("missing"));
  await Promise.all([...inFlight]);
  if (failed) throw failure;
  return observed;
}
