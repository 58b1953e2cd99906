import { readFileSync } from "node:fs";
import type { Size } from "../port.js";
import { pngSize } from "./input-events.js";

/** Size of a PNG, JPEG or GIF from its header; null for anything else. */
export function imageSize(bytes: Uint8Array): Size | null {
  const png = pngSize(bytes);
  if (png) return png;
  if (bytes.length >= 10 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return { width: (bytes[6] ?? 0) | ((bytes[7] ?? 0) << 8), height: (bytes[8] ?? 0) | ((bytes[9] ?? 0) << 8) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Walk the JPEG segments to the first start-of-frame marker, which holds the size.
    let offset = 2;
    while (offset + 9 < bytes.length) {
      if (bytes[offset] !== 0xff) return null;
      const marker = bytes[offset + 1] ?? 0;
      const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { height: ((bytes[offset + 5] ?? 0) << 8) | (bytes[offset + 6] ?? 0), width: ((bytes[offset + 7] ?? 0) << 8) | (bytes[offset + 8] ?? 0) };
      }
      offset += 2 + length;
    }
  }
  return null;
}

export function readImageFile(path: string): { isEmpty: boolean; size: Size } {
  try {
    const size = imageSize(readFileSync(path));
    if (!size || size.width === 0 || size.height === 0) return { isEmpty: true, size: { width: 0, height: 0 } };
    return { isEmpty: false, size };
  } catch {
    return { isEmpty: true, size: { width: 0, height: 0 } };
  }
}

/** The bytes of an image data address; throws when it is not a base64 PNG, JPEG or GIF. */
export function decodeImageDataUrl(dataUrl: string): Uint8Array {
  const match = /^data:image\/[a-z0-9.+-]+;base64,([a-z0-9+/=\s]*)$/i.exec(dataUrl);
  if (!match) throw new Error("Not an image data address");
  const bytes = new Uint8Array(Buffer.from(match[1] ?? "", "base64"));
  if (!imageSize(bytes)) throw new Error("The data address does not hold a PNG, JPEG or GIF image");
  return bytes;
}
