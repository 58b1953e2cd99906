import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import yazl from "yazl";
import { extensionIdFromPublicKey } from "./ui-devtools-crx.js";

/** Test support: small extension packages in the CRX3 layout, signed with keys made on the spot. */

export interface SigningKey {
  kind: "rsa" | "ecdsa";
  privateKey: KeyObject;
  publicKeyDer: Buffer;
  /** The id of the extension this key signs. */
  id: string;
}

export function generateSigningKey(kind: "rsa" | "ecdsa" = "ecdsa"): SigningKey {
  const { privateKey, publicKey } =
    kind === "rsa" ? generateKeyPairSync("rsa", { modulusLength: 2048 }) : generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const publicKeyDer = publicKey.export({ format: "der", type: "spki" });
  return { kind, privateKey, publicKeyDer, id: extensionIdFromPublicKey(publicKeyDer) };
}

export function buildZip(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

function lengthDelimited(field: number, bytes: Buffer): Buffer {
  return Buffer.concat([varint(field * 8 + 2), varint(bytes.length), bytes]);
}

function idBytes(id: string): Buffer {
  const bytes = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) bytes[i] = (id.charCodeAt(2 * i) - 97) * 16 + (id.charCodeAt(2 * i + 1) - 97);
  return bytes;
}

export interface Crx3Options {
  signers: SigningKey[];
  /** The extension the signed header names; the first signer's by default. */
  crxId?: string;
  /** Changes the archive after it was signed. */
  tamper?: (archive: Buffer) => Buffer;
  /** Signs with one key but carries another in the proof. */
  swapPublicKey?: Buffer;
}

/** A CRX3 package of an archive, signed by every signer. */
export function buildCrx3(archive: Buffer, options: Crx3Options): Buffer {
  const signedHeaderData = lengthDelimited(1, idBytes(options.crxId ?? (options.signers[0] as SigningKey).id));
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedHeaderData.length);
  const message = Buffer.concat([Buffer.from("CRX3 SignedData\x00", "binary"), size, signedHeaderData, archive]);
  const proofs = options.signers.map((signer) => {
    const proof = Buffer.concat([
      lengthDelimited(1, options.swapPublicKey ?? signer.publicKeyDer),
      lengthDelimited(2, sign("sha256", message, signer.privateKey)),
    ]);
    return lengthDelimited(signer.kind === "rsa" ? 2 : 3, proof);
  });
  const header = Buffer.concat([...proofs, lengthDelimited(10000, signedHeaderData)]);
  const prefix = Buffer.alloc(12);
  prefix.write("Cr24", 0, "binary");
  prefix.writeUInt32LE(3, 4);
  prefix.writeUInt32LE(header.length, 8);
  return Buffer.concat([prefix, header, options.tamper ? options.tamper(archive) : archive]);
}
