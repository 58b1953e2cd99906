/**
 * The pure rules of the managed attachment folder: which ids and extensions make a file name,
 * and which given paths lie inside the folder. Effects live in `attachments.ts`.
 */
import path from "node:path";

export const ATTACHMENTS_DIRNAME = "desktop-attachments";
export const DEFAULT_ATTACHMENT_EXTENSION = ".bin";

const ATTACHMENT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
const ATTACHMENT_EXTENSION_PATTERN = /^\.[A-Za-z0-9]{1,16}$/;

export const OUTSIDE_MANAGED_STORAGE_MESSAGE = "Attachment path must stay within desktop-managed storage.";

/** The managed folder inside a daemon home folder, absolute and normalised. */
export function resolveManagedAttachmentsDir(daemonHome: string, cwd: string): string {
  return path.resolve(cwd, daemonHome, ATTACHMENTS_DIRNAME);
}

/** A trimmed id matching the pattern, or null. */
export function readReferencedAttachmentId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return ATTACHMENT_ID_PATTERN.test(trimmed) ? trimmed : null;
}

/** The trimmed id; fails for a non-text or a trimmed id outside the pattern (naming the value as sent). */
export function normalizeAttachmentId(value: unknown): string {
  if (typeof value !== "string") throw new Error("Attachment id is required.");
  const id = readReferencedAttachmentId(value);
  if (id === null) throw new Error(`Invalid attachment id: ${value}`);
  return id;
}

/**
 * The file extension with its leading dot: ".bin" for none, else trimmed, lower-cased and dotted.
 * A text of blanks is not "none": it becomes "." and fails.
 */
export function normalizeAttachmentExtension(value: unknown): string {
  if (value === undefined || value === null || value === "") return DEFAULT_ATTACHMENT_EXTENSION;
  if (typeof value !== "string") throw new Error("Attachment extension must be a string.");
  const lowered = value.trim().toLowerCase();
  const extension = lowered.startsWith(".") ? lowered : "." + lowered;
  if (!ATTACHMENT_EXTENSION_PATTERN.test(extension)) throw new Error(`Invalid attachment extension: ${value}`);
  return extension;
}

/** The file name of an attachment: id and extension, directly in the folder. */
export function attachmentTargetPath(managedDir: string, attachmentId: unknown, extension: unknown): string {
  const id = normalizeAttachmentId(attachmentId);
  const ext = normalizeAttachmentExtension(extension);
  return path.join(managedDir, id + ext);
}

/** True when the path lies below the folder, compared as text: the folder itself is not inside. */
export function isInsideManagedDir(managedDir: string, candidate: string): boolean {
  const prefix = managedDir.endsWith(path.sep) ? managedDir : managedDir + path.sep;
  return candidate.startsWith(prefix) && candidate.length > prefix.length;
}

/**
 * The text check on a given path: trimmed, made absolute against the working folder, "." and ".."
 * resolved as text (links are not followed here), then required to lie below the managed folder.
 */
export function confineManagedPath(managedDir: string, value: unknown, cwd: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error("Attachment path is required.");
  const resolved = path.resolve(cwd, value.trim());
  if (!isInsideManagedDir(managedDir, resolved)) throw new Error(OUTSIDE_MANAGED_STORAGE_MESSAGE);
  return resolved;
}

/** The id a file in the folder belongs to: its name without its last extension. */
export function attachmentIdOfFileName(name: string): string {
  const extension = path.extname(name);
  return extension ? name.slice(0, -extension.length) : name;
}

/**
 * The list form of a byte payload: each element to a number, the fraction dropped and the value
 * taken modulo 256 (negatives wrap); anything that is not a finite number gives 0.
 */
export function bytesFromList(list: readonly unknown[]): Uint8Array {
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i += 1) {
    let n: number;
    try {
      n = Number(list[i]);
    } catch {
      n = Number.NaN;
    }
    bytes[i] = Number.isFinite(n) ? ((Math.trunc(n) % 256) + 256) % 256 : 0;
  }
  return bytes;
}

/** Raw data taken unchanged, or a converted list; null for anything else. */
export function readBytePayload(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return bytesFromList(value);
  return null;
}
