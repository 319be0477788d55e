// Secret storage: one random 256-bit master key lives in the operating system's keychain and
// never on disk; values are sealed with it by AES-256-GCM. Without a keychain there is no
// sealing at all, so callers must not write what they would have sealed.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** Limits and the sealed format of this module. */
export const SECRETS = {
  /** First byte of every sealed value, so the format can change later. */
  version: 1,
  keyBytes: 32,
  ivBytes: 12,
  tagBytes: 16,
  /** A keychain that does not answer within this time counts as absent. */
  keychainTimeoutMs: 8000,
  defaultService: "Tolva Planko",
  account: "master-key",
} as const;

/** Seals values with a master key kept in the OS keychain (AES-256-GCM). */
export interface Secrets {
  isEncryptionAvailable(): boolean;
  seal(plain: string | Uint8Array): Buffer; // throws when unavailable
  unseal(sealed: Uint8Array): Buffer | null; // null when it cannot be unsealed
}

const HEAD = 1 + SECRETS.ivBytes + SECRETS.tagBytes;

/** Sealing with a key given by the caller (tests, or a key already read from the keychain). */
export function keySecrets(key: Uint8Array): Secrets {
  if (key.length !== SECRETS.keyBytes) throw new Error(`A master key has ${SECRETS.keyBytes} bytes.`);
  const k = Buffer.from(key);
  return {
    isEncryptionAvailable: () => true,
    seal(plain) {
      const iv = randomBytes(SECRETS.ivBytes);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(typeof plain === "string" ? Buffer.from(plain, "utf8") : plain), cipher.final()]);
      return Buffer.concat([Buffer.from([SECRETS.version]), iv, cipher.getAuthTag(), body]);
    },
    unseal(sealed) {
      try {
        const buf = Buffer.from(sealed);
        if (buf.length < HEAD || buf[0] !== SECRETS.version) return null;
        const iv = buf.subarray(1, 1 + SECRETS.ivBytes);
        const tag = buf.subarray(1 + SECRETS.ivBytes, HEAD);
        const decipher = createDecipheriv("aes-256-gcm", k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(buf.subarray(HEAD)), decipher.final()]);
      } catch {
        // A wrong key, a cut or altered value: it counts as absent.
        return null;
      }
    },
  };
}

/** What callers get when the computer has no keychain: nothing can be sealed or unsealed. */
export function unavailableSecrets(): Secrets {
  return {
    isEncryptionAvailable: () => false,
    seal() {
      throw new Error("Secret storage is not available on this computer.");
    },
    unseal: () => null,
  };
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The keychain did not answer.")), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    );
  });
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, "base64");
  return key.length === SECRETS.keyBytes ? key : null;
}

/** Secret storage over the OS keychain: reads the master key, or makes one; unavailable without a keychain. */
export async function keychainSecrets(service: string = SECRETS.defaultService): Promise<Secrets> {
  try {
    const { AsyncEntry } = await import("@napi-rs/keyring");
    const entry = new AsyncEntry(service, SECRETS.account);
    const timeout = SECRETS.keychainTimeoutMs;
    // A failing read throws to the unavailable answer below: making a new key then would
    // orphan everything sealed with the stored one.
    const stored = await withTimeout(entry.getPassword(), timeout);
    let key = decodeKey(stored);
    if (stored && !key) return unavailableSecrets();
    if (!key) {
      // Some keychains answer "nothing stored" even when they cannot store anything, so a new
      // key counts only once it reads back the same.
      const fresh = randomBytes(SECRETS.keyBytes).toString("base64");
      await withTimeout(entry.setPassword(fresh), timeout);
      key = decodeKey(await withTimeout(entry.getPassword(), timeout));
      if (!key || key.toString("base64") !== fresh) return unavailableSecrets();
    }
    return keySecrets(key);
  } catch {
    return unavailableSecrets();
  }
}
