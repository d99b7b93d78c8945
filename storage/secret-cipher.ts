// What the store needs from the operating system's per-user string encryption. The real service
// and the test fake live with the desktop layer; the store only sees this shape.

/** Per-user string encryption: sealed bytes can only be opened by the same user's key. */
export interface SecretCipher {
  /** Whether strings can be sealed and opened now; never throws, never blocks. */
  isAvailable(): boolean;
  /**
   * Settles once availability is known, within the service's own time bound; never rejects.
   * Until then `isAvailable` answers false.
   */
  ready(): Promise<boolean>;
  /** Seals a text; throws when the service is unavailable or sealing fails. */
  encryptString(text: string): Uint8Array;
  /** Opens bytes made by `encryptString` under the same key; throws when they do not open. */
  decryptString(sealed: Uint8Array): string;
}
