import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { promisify } from "node:util";
import { gunzipSync, gzipSync } from "node:zlib";
import { SiteSetupError } from "../common/settings_file.ts";

/** A file or folder of a site, by its path inside the site folder ("/" between names). */
export interface ArchiveEntry {
  readonly path: string;
  readonly mode: number;
  /** A file's bytes; a folder has none. */
  readonly data?: Buffer;
}

export interface SiteArchive {
  /** Where the site was: paths to it inside its files are moved to the restored folder. */
  readonly folder: string;
  readonly created: string;
  readonly entries: readonly ArchiveEntry[];
}

const FORMAT = "tarnwick-site-backup";
/** Marks an encrypted archive; a plain one is gzip, which begins otherwise. */
const ENCRYPTED_MAGIC = Buffer.from("TARNWICK-BACKUP\x01", "latin1");
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** scrypt's cost: about a tenth of a second and 128 MiB per guess at a passphrase. */
const SCRYPT = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 } as const;
const KEY_BYTES = 32;
const deriveKey = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: typeof SCRYPT,
) => Promise<Buffer>;

interface StoredArchive {
  readonly format: typeof FORMAT;
  readonly version: 1;
  readonly folder: string;
  readonly created: string;
  readonly entries: { path: string; mode: number; data?: string }[];
}

/**
 * The archive's bytes: gzip of a JSON text, or with a passphrase that text encrypted with
 * AES-256-GCM under a key that scrypt derives from the passphrase and a random salt.
 */
export async function packArchive(archive: SiteArchive, passphrase?: string): Promise<Buffer> {
  const stored: StoredArchive = {
    format: FORMAT,
    version: 1,
    folder: archive.folder,
    created: archive.created,
    entries: archive.entries.map(({ path, mode, data }) => ({ path, mode, data: data?.toString("base64") })),
  };
  const packed = gzipSync(JSON.stringify(stored));
  if (passphrase === undefined) return packed;
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const header = Buffer.concat([ENCRYPTED_MAGIC, salt, iv]);
  const cipher = createCipheriv("aes-256-gcm", await deriveKey(passphrase, salt, KEY_BYTES, SCRYPT), iv);
  cipher.setAAD(header);
  return Buffer.concat([header, cipher.update(packed), cipher.final(), cipher.getAuthTag()]);
}

export function isEncrypted(bytes: Buffer): boolean {
  return bytes.subarray(0, ENCRYPTED_MAGIC.length).equals(ENCRYPTED_MAGIC);
}

/** Reads an archive; `name` is how messages call the file. */
export async function unpackArchive(bytes: Buffer, name: string, passphrase?: string): Promise<SiteArchive> {
  let packed = bytes;
  if (isEncrypted(bytes)) {
    if (passphrase === undefined)
      throw new SiteSetupError(`${name} is encrypted: give its passphrase with --passphrase-file`);
    packed = await decrypt(bytes, name, passphrase);
  }
  let stored: StoredArchive;
  try {
    stored = JSON.parse(gunzipSync(packed).toString("utf8")) as StoredArchive;
  } catch {
    throw new SiteSetupError(`${name} is not a site backup (or it is damaged)`);
  }
  if (stored.format !== FORMAT || stored.version !== 1 || !Array.isArray(stored.entries))
    throw new SiteSetupError(`${name} is not a site backup of this version`);
  return {
    folder: stored.folder,
    created: stored.created,
    entries: stored.entries.map((entry) => ({
      path: entry.path,
      mode: entry.mode,
      data: entry.data === undefined ? undefined : Buffer.from(entry.data, "base64"),
    })),
  };
}

async function decrypt(bytes: Buffer, name: string, passphrase: string): Promise<Buffer> {
  const headerEnd = ENCRYPTED_MAGIC.length + SALT_BYTES + IV_BYTES;
  if (bytes.length < headerEnd + TAG_BYTES) throw new SiteSetupError(`${name} is cut short`);
  const salt = bytes.subarray(ENCRYPTED_MAGIC.length, ENCRYPTED_MAGIC.length + SALT_BYTES);
  const iv = bytes.subarray(ENCRYPTED_MAGIC.length + SALT_BYTES, headerEnd);
  const decipher = createDecipheriv("aes-256-gcm", await deriveKey(passphrase, salt, KEY_BYTES, SCRYPT), iv);
  decipher.setAAD(bytes.subarray(0, headerEnd));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  try {
    return Buffer.concat([
      decipher.update(bytes.subarray(headerEnd, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]);
  } catch {
    throw new SiteSetupError(`${name} does not open with this passphrase (or it is damaged)`);
  }
}
