import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

/**
 * Chrome extension packages (CRX3): "Cr24", the format version 3 and the header length as
 * little-endian 32-bit numbers, a protocol-buffer header, then a ZIP archive.
 *
 * The header holds signatures over the archive. The package is accepted only when its signed
 * header names the extension we asked for and a signature by the key that extension's id is made
 * from (the publisher's own key) checks out, along with every other signature it carries. So a
 * redirected, truncated or substituted download is refused before anything of it is unpacked.
 */

const MAGIC = "Cr24";
const SIGNATURE_CONTEXT = Buffer.from("CRX3 SignedData\x00", "binary");

// CrxFileHeader and its parts, by field number.
const HEADER_SHA256_WITH_RSA = 2;
const HEADER_SHA256_WITH_ECDSA = 3;
const HEADER_SIGNED_HEADER_DATA = 10000;
const PROOF_PUBLIC_KEY = 1;
const PROOF_SIGNATURE = 2;
const SIGNED_DATA_CRX_ID = 1;

export class CrxPackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CrxPackageError";
  }
}

/** An extension id: 16 bytes written as 32 letters, each half-byte a letter from "a" to "p". */
export function extensionIdFromBytes(bytes: Uint8Array): string {
  let id = "";
  for (const byte of bytes) id += String.fromCharCode(97 + (byte >> 4), 97 + (byte & 0x0f));
  return id;
}

/** The id of the extension signed by a public key (DER SubjectPublicKeyInfo): its SHA-256, first 16 bytes. */
export function extensionIdFromPublicKey(publicKeyDer: Uint8Array): string {
  return extensionIdFromBytes(createHash("sha256").update(publicKeyDer).digest().subarray(0, 16));
}

interface ProtoField {
  field: number;
  /** Length-delimited fields only; other wire types are skipped. */
  bytes: Buffer | null;
}

function readVarint(buffer: Buffer, start: number): { value: number; next: number } {
  let value = 0;
  let factor = 1;
  for (let pos = start; pos < buffer.length && pos < start + 8; pos++) {
    const byte = buffer[pos] as number;
    value += (byte & 0x7f) * factor;
    if ((byte & 0x80) === 0) return { value, next: pos + 1 };
    factor *= 128;
  }
  throw new CrxPackageError("The package header is malformed");
}

function readFields(buffer: Buffer): ProtoField[] {
  const fields: ProtoField[] = [];
  let pos = 0;
  while (pos < buffer.length) {
    const key = readVarint(buffer, pos);
    pos = key.next;
    const field = Math.floor(key.value / 8);
    const wireType = key.value % 8;
    if (wireType === 0) {
      pos = readVarint(buffer, pos).next;
      fields.push({ field, bytes: null });
    } else if (wireType === 1 || wireType === 5) {
      pos += wireType === 1 ? 8 : 4;
      if (pos > buffer.length) throw new CrxPackageError("The package header is malformed");
      fields.push({ field, bytes: null });
    } else if (wireType === 2) {
      const length = readVarint(buffer, pos);
      const end = length.next + length.value;
      if (end > buffer.length) throw new CrxPackageError("The package header is malformed");
      fields.push({ field, bytes: buffer.subarray(length.next, end) });
      pos = end;
    } else {
      throw new CrxPackageError("The package header is malformed");
    }
  }
  return fields;
}

function lastBytes(fields: ProtoField[], field: number): Buffer | null {
  let found: Buffer | null = null;
  for (const entry of fields) if (entry.field === field && entry.bytes) found = entry.bytes;
  return found;
}

function importKey(der: Buffer, algorithm: "rsa" | "ec"): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    throw new CrxPackageError("The package carries an unreadable signing key");
  }
  if (key.asymmetricKeyType !== algorithm) throw new CrxPackageError("The package carries a signing key of the wrong kind");
  return key;
}

/**
 * Checks a CRX3 package against the id of the extension that was asked for and answers its ZIP
 * archive; throws `CrxPackageError` for anything else.
 */
export function verifyCrx3Package(crx: Buffer, expectedExtensionId: string): Buffer {
  if (crx.length < 12 || crx.toString("binary", 0, 4) !== MAGIC) throw new CrxPackageError("The download is not an extension package");
  const version = crx.readUInt32LE(4);
  // Version 2 packages are signed with SHA-1, which no longer protects anything.
  if (version !== 3) throw new CrxPackageError(`Extension packages of format ${version} are not accepted`);
  const headerSize = crx.readUInt32LE(8);
  if (12 + headerSize > crx.length) throw new CrxPackageError("The extension package is truncated");
  const header = readFields(crx.subarray(12, 12 + headerSize));
  const archive = crx.subarray(12 + headerSize);

  const signedHeaderData = lastBytes(header, HEADER_SIGNED_HEADER_DATA);
  const crxIdBytes = signedHeaderData ? lastBytes(readFields(signedHeaderData), SIGNED_DATA_CRX_ID) : null;
  if (!signedHeaderData || !crxIdBytes || crxIdBytes.length !== 16) throw new CrxPackageError("The extension package names no extension");
  const crxId = extensionIdFromBytes(crxIdBytes);
  if (crxId !== expectedExtensionId) throw new CrxPackageError(`The extension package is for ${crxId}, not ${expectedExtensionId}`);

  const sizeBytes = Buffer.alloc(4);
  sizeBytes.writeUInt32LE(signedHeaderData.length);
  const signedMessage = Buffer.concat([SIGNATURE_CONTEXT, sizeBytes, signedHeaderData, archive]);

  let signedByPublisher = false;
  for (const { field, bytes } of header) {
    if (!bytes || (field !== HEADER_SHA256_WITH_RSA && field !== HEADER_SHA256_WITH_ECDSA)) continue;
    const proof = readFields(bytes);
    const publicKey = lastBytes(proof, PROOF_PUBLIC_KEY);
    const signature = lastBytes(proof, PROOF_SIGNATURE);
    if (!publicKey || !signature) throw new CrxPackageError("The extension package carries an incomplete signature");
    const key = importKey(publicKey, field === HEADER_SHA256_WITH_RSA ? "rsa" : "ec");
    if (!verify("sha256", signedMessage, key, signature)) throw new CrxPackageError("The extension package's signature does not match its contents");
    if (extensionIdFromPublicKey(publicKey) === expectedExtensionId) signedByPublisher = true;
  }
  if (!signedByPublisher) throw new CrxPackageError("The extension package is not signed by the extension's own key");
  return archive;
}

function openZip(archive: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true, strictFileNames: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error("The archive could not be opened"));
      else resolve(zip);
    });
  });
}

/**
 * Writes every entry of a ZIP archive under a folder. Entry names are checked by the reader
 * (no absolute paths, no "..") and again here; entries are written as plain files and folders only.
 */
export async function extractZipArchive(archive: Buffer, destination: string): Promise<void> {
  const root = path.resolve(destination);
  const zip = await openZip(archive);
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
      zip.on("error", fail);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        const target = path.resolve(root, entry.fileName);
        if (target !== root && !target.startsWith(root + path.sep)) {
          fail(new CrxPackageError(`The archive entry ${JSON.stringify(entry.fileName)} lies outside its folder`));
          return;
        }
        const write = async () => {
          if (entry.fileName.endsWith("/")) {
            await mkdir(target, { recursive: true });
            return;
          }
          await mkdir(path.dirname(target), { recursive: true });
          const stream = await new Promise<NodeJS.ReadableStream>((done, refuse) =>
            zip.openReadStream(entry, (error, readStream) => (error || !readStream ? refuse(error ?? new Error("unreadable entry")) : done(readStream))),
          );
          await pipeline(stream, createWriteStream(target));
        };
        write().then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/**
 * Unpacks a downloaded package into the extension's folder once it checks out. The archive goes
 * to a staging folder beside it first, so a failed unpack never leaves a half-filled folder that a
 * later start would take for an installed extension.
 */
export async function unpackCrxPackage(packagePath: string, extensionDir: string, expectedExtensionId: string): Promise<void> {
  const archive = verifyCrx3Package(await readFile(packagePath), expectedExtensionId);
  const staging = await mkdtemp(path.join(path.dirname(extensionDir), `.${path.basename(extensionDir)}-unpack-`));
  try {
    await extractZipArchive(archive, staging);
    await rename(staging, extensionDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}
