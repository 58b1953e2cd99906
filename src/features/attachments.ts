/**
 * The managed attachment folder: the web interface's attachments, kept by the desktop inside the
 * daemon home folder. Six desktop commands write, copy, read, delete and garbage-collect its
 * files, and every path they are given must stay inside it.
 *
 * Beyond the text check on given paths, links are not trusted: a read or delete is refused when
 * the real location (links followed) leaves the folder, and a write or copy replaces whatever
 * entry holds the target name instead of writing through it, so a link or a second name for an
 * outside file placed in the folder never leads a command outside.
 */
import { constants as fsConstants } from "node:fs";
import { copyFile, lstat, mkdir, open, readdir, readFile, realpath, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { asRecord } from "../shared/coerce.js";
import {
  attachmentIdOfFileName,
  attachmentTargetPath,
  confineManagedPath,
  isInsideManagedDir,
  OUTSIDE_MANAGED_STORAGE_MESSAGE,
  readBytePayload,
  readReferencedAttachmentId,
  resolveManagedAttachmentsDir,
} from "./attachment-paths.js";

export { ATTACHMENTS_DIRNAME } from "./attachment-paths.js";

export interface ManagedAttachmentFile {
  /** Absolute path of the file in the managed folder. */
  path: string;
  /** Its size in bytes, read from the file system after the write. */
  byteSize: number;
}

export interface ManagedAttachmentsDeps {
  /** The daemon home folder (`resolvemiraDuneHome` of the process environment), read at each command. */
  resolveHome(): string;
  /** The host process's working folder, against which relative paths are made absolute. */
  cwd?: () => string;
}

export type AttachmentCommandName =
  | "write_attachment_base64"
  | "write_attachment_bytes"
  | "copy_attachment_file"
  | "read_file_base64"
  | "delete_attachment_file"
  | "garbage_collect_attachment_files";

export type AttachmentCommandHandlers = Record<AttachmentCommandName, (args?: unknown) => Promise<unknown>>;

// Where the platform has it, a link at the target name fails the open instead of being followed.
const WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Removes the entry at the target name (a link, or a file that may have other names) so the write makes a new file; a folder stays and fails the write. */
async function releaseTargetName(target: string): Promise<void> {
  try {
    const entry = await lstat(target);
    if (!entry.isDirectory()) await unlink(target);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function writeTargetFile(target: string, bytes: Uint8Array): Promise<ManagedAttachmentFile> {
  await releaseTargetName(target);
  const handle = await open(target, WRITE_FLAGS, 0o666);
  try {
    await handle.writeFile(bytes);
    const written = await handle.stat();
    return { path: target, byteSize: written.size };
  } finally {
    await handle.close();
  }
}

async function sameFile(a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  try {
    const [left, right] = await Promise.all([stat(a), stat(b)]);
    return left.dev === right.dev && left.ino === right.ino;
  } catch {
    return false;
  }
}

/** The six attachment operations over the managed folder of the daemon home. */
export function createManagedAttachments(deps: ManagedAttachmentsDeps) {
  const cwd = deps.cwd ?? (() => process.cwd());
  const managedDir = () => resolveManagedAttachmentsDir(deps.resolveHome(), cwd());

  /** Creates the folder, then checks id and extension: the target file's path. */
  async function buildTargetPath(args: Record<string, unknown>): Promise<string> {
    const dir = managedDir();
    await mkdir(dir, { recursive: true });
    return attachmentTargetPath(dir, args.attachmentId, args.extension);
  }

  /** After the text check: the real location of `located` (links followed) must lie in the real folder. */
  async function assertRealLocationInside(dir: string, located: string, options: { folderItself: boolean }): Promise<void> {
    const [realDir, realLocated] = await Promise.all([realpath(dir), realpath(located)]);
    if (options.folderItself && realLocated === realDir) return;
    if (!isInsideManagedDir(realDir, realLocated)) throw new Error(OUTSIDE_MANAGED_STORAGE_MESSAGE);
  }

  async function writeAttachmentBase64(arg: unknown): Promise<ManagedAttachmentFile> {
    const args = asRecord(arg);
    const payload = args.base64;
    if (typeof payload !== "string" || payload.trim() === "") throw new Error("Attachment base64 payload is required.");
    const target = await buildTargetPath(args);
    // Node's decoder takes both alphabets and skips blanks and line breaks.
    return writeTargetFile(target, Buffer.from(payload.trim(), "base64"));
  }

  async function writeAttachmentBytes(arg: unknown): Promise<ManagedAttachmentFile> {
    const args = asRecord(arg);
    const bytes = readBytePayload(args.bytes);
    if (bytes === null) throw new Error("Attachment byte payload is required.");
    const target = await buildTargetPath(args);
    return writeTargetFile(target, bytes);
  }

  async function copyAttachmentFileToManagedStorage(arg: unknown): Promise<ManagedAttachmentFile> {
    const args = asRecord(arg);
    const given = args.sourcePath;
    if (typeof given !== "string" || given.trim() === "") throw new Error("Attachment source path is required.");
    const source = path.resolve(cwd(), given.trim());
    const target = await buildTargetPath(args);
    const entry = await lstat(target).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    // A link at the target name is never the managed file itself: replace it before comparing.
    if (entry?.isSymbolicLink()) await unlink(target);
    if (!(await sameFile(source, target))) {
      await releaseTargetName(target);
      await copyFile(source, target);
    }
    const copied = await lstat(target);
    return { path: target, byteSize: copied.size };
  }

  async function readManagedFileBase64(arg: unknown): Promise<string> {
    const dir = managedDir();
    const file = confineManagedPath(dir, asRecord(arg).path, cwd());
    await assertRealLocationInside(dir, file, { folderItself: false });
    const bytes = await readFile(file);
    return bytes.toString("base64");
  }

  async function deleteManagedAttachmentFile(arg: unknown): Promise<true> {
    const dir = managedDir();
    const file = confineManagedPath(dir, asRecord(arg).path, cwd());
    // The name itself may be a link (unlinking removes only the link); the folders above it must
    // really lie in the managed folder.
    try {
      await assertRealLocationInside(dir, path.dirname(file), { folderItself: true });
      await unlink(file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return true;
  }

  async function garbageCollectManagedAttachmentFiles(arg: unknown): Promise<number> {
    const dir = managedDir();
    await mkdir(dir, { recursive: true });
    const listed = asRecord(arg).referencedIds;
    const referenced = new Set<string>();
    if (Array.isArray(listed)) {
      for (const value of listed) {
        const id = readReferencedAttachmentId(value);
        if (id !== null) referenced.add(id);
      }
    }
    const entries = await readdir(dir, { withFileTypes: true });
    const doomed = entries.filter((entry) => entry.isFile() && !referenced.has(attachmentIdOfFileName(entry.name)));
    const results = await Promise.allSettled(
      doomed.map(async (entry) => {
        try {
          await unlink(path.join(dir, entry.name));
        } catch (error) {
          // Gone meanwhile: still one of the files chosen for deletion.
          if (!isMissing(error)) throw error;
        }
      }),
    );
    const failure = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failure) throw failure.reason;
    return doomed.length;
  }

  return {
    getManagedAttachmentsDir: managedDir,
    writeAttachmentBase64,
    writeAttachmentBytes,
    copyAttachmentFileToManagedStorage,
    readManagedFileBase64,
    deleteManagedAttachmentFile,
    garbageCollectManagedAttachmentFiles,
  };
}

export type ManagedAttachments = ReturnType<typeof createManagedAttachments>;

/** The desktop command group of the managed attachments. */
export function createAttachmentCommandHandlers(deps: ManagedAttachmentsDeps): AttachmentCommandHandlers {
  const attachments = createManagedAttachments(deps);
  return {
    write_attachment_base64: (args) => attachments.writeAttachmentBase64(args),
    write_attachment_bytes: (args) => attachments.writeAttachmentBytes(args),
    copy_attachment_file: (args) => attachments.copyAttachmentFileToManagedStorage(args),
    read_file_base64: (args) => attachments.readManagedFileBase64(args),
    delete_attachment_file: (args) => attachments.deleteManagedAttachmentFile(args),
    garbage_collect_attachment_files: (args) => attachments.garbageCollectManagedAttachmentFiles(args),
  };
}
