// The strict Base64 check shared by the state file's vaults and the backup envelope.

const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

/**
 * True when `text` is padded standard Base64 (length a multiple of four, at most two "=" at the
 * end); checked without a repeating group, which overflows the regex stack on long texts.
 */
export function isPaddedBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return BASE64_BODY.test(text.slice(0, text.length - padding));
}
