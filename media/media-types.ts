// Content types the proxy decides itself: raster images by their bytes, offline files by name.

/** The only declared image types the image route takes over as they are. */
export const SAFE_IMAGE_TYPES: readonly string[] = Object.freeze([
  "image/avif",
  "image/bmp",
  "image/gif",
  "image/jpeg",
  "image/png",
  "image/vnd.microsoft.icon",
  "image/webp",
  "image/x-icon",
]);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  if (bytes.length < at + expected.length) return false;
  return expected.every((value, index) => bytes[at + index] === value);
}

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

/** Recognises the raster image formats the page can show from their first bytes; null otherwise. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  if (startsWith(bytes, ascii("BM"))) return "image/bmp";
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return "image/x-icon";
  if (startsWith(bytes, ascii("avif"), 8) || startsWith(bytes, ascii("avis"), 8)) {
    return "image/avif";
  }
  return null;
}

const OFFLINE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".m3u8": "application/vnd.apple.mpegurl",
  ".m3u": "audio/x-mpegurl",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".mp4": "video/mp4",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
  ".aac": "audio/aac",
  ".mp3": "audio/mpeg",
  ".vtt": "text/vtt",
  ".srt": "application/x-subrip",
});

/** The Content-Type of an offline file by its lower-cased extension; octet-stream for the rest. */
export function mimeFor(fileName: string): string {
  const slash = Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\"));
  const base = fileName.slice(slash + 1);
  const dot = base.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  const extension = base.slice(dot).toLowerCase();
  return Object.hasOwn(OFFLINE_TYPES, extension)
    ? OFFLINE_TYPES[extension]
    : "application/octet-stream";
}
