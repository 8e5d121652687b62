/** What "decryptConfigHash" is given: the config hash as text and the key material as bytes. */
export interface DecryptConfigHashArgs {
  readonly message: string;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
}

/**
 * Turns a site's config hash into its download password (the native "decryptConfigHash" method).
 * The config hash is the hexadecimal text of the password encrypted with AES in CBC mode with PKCS#7
 * padding; a failure rejects with a `PlatformError` whose message says what went wrong.
 */
export interface ConfigDecryption {
  decryptConfigHash(args: DecryptConfigHashArgs): Promise<string>;
}
