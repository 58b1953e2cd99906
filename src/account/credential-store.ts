/**
 * Where one account secret is kept: the refresh token in a file encrypted with the platform's
 * OS-level string encryption, or a value in memory (the pending browser sign-in record).
 *
 * There is no clear-text fallback: without real OS encryption the refresh token is not kept at
 * all, and signing in fails with "Secure account storage is unavailable".
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SafeStoragePort } from "../platform/port.js";
import { writeFileAtomic } from "../shared/atomic-write.js";
import { AccountServiceError } from "./account-service-error.js";

export const ACCOUNT_REFRESH_FILE_NAME = "account-refresh.bin";
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = "Secure account storage is unavailable";

/** One secret text. */
export interface CredentialStore {
  /** The text, or null when none is kept. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

export interface SafeStorageCredentialStoreInput {
  safeStorage: SafeStoragePort;
  /** The operating-system name; on Linux the storage backend is checked too. */
  platform: NodeJS.Platform;
  userDataPath: string;
  /** By default "account-refresh.bin". */
  fileName?: string;
}

const unavailable = () => new AccountServiceError("unavailable", SECURE_STORAGE_UNAVAILABLE_MESSAGE);

/**
 * Whether the platform's string encryption really protects a secret. On Linux the "basic_text"
 * backend encrypts with a key built into the engine, which is the same as clear text.
 */
export function isSecureStorageUsable(safeStorage: SafeStoragePort, platform: NodeJS.Platform): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  return !(platform === "linux" && safeStorage.getSelectedStorageBackend?.() === "basic_text");
}

/** The encrypted file store: the file is written owner-only and replaced atomically. */
export function createSafeStorageCredentialStore(input: SafeStorageCredentialStoreInput): CredentialStore {
  const path = join(input.userDataPath, input.fileName ?? ACCOUNT_REFRESH_FILE_NAME);
  const requireEncryption = () => {
    if (!isSecureStorageUsable(input.safeStorage, input.platform)) throw unavailable();
  };
  return {
    async read() {
      requireEncryption();
      let bytes: Uint8Array;
      try {
        bytes = await readFile(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw unavailable();
      }
      try {
        return input.safeStorage.decryptString(bytes);
      } catch {
        throw unavailable();
      }
    },
    async write(text) {
      requireEncryption();
      const encrypted = input.safeStorage.encryptString(text);
      await writeFileAtomic(path, encrypted, 0o600);
    },
    async clear() {
      await rm(path, { force: true });
    },
  };
}

/** A single value in memory, none at first. */
export function memoryCredentialStore(): CredentialStore {
  let value: string | null = null;
  return {
    read: async () => value,
    write: async (text) => {
      value = text;
    },
    clear: async () => {
      value = null;
    },
  };
}
