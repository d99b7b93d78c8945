// HLS manifest recognition and rewriting, so every reference in a playlist comes back through
// the proxy.

const MANIFEST_ADDRESS = /\.m3u8?(?:\?|$)/i;
const URI_ATTRIBUTE = /(^|[:,\s])URI="([^"]+)"/g;

/** True when an address names an HLS manifest: ".m3u" or ".m3u8" before its end or its query. */
export function isManifestAddress(address: string): boolean {
  return MANIFEST_ADDRESS.test(address);
}

/**
 * True when an upstream answer is a manifest: an "mpegurl" content type, or a final address
 * (fragment removed) that names a manifest.
 */
export function isManifestResponse(contentType: string | null, finalAddress: string): boolean {
  if (contentType && contentType.toLowerCase().includes("mpegurl")) return true;
  const hash = finalAddress.indexOf("#");
  return isManifestAddress(hash >= 0 ? finalAddress.slice(0, hash) : finalAddress);
}

// A reference made only of characters that the URL standard keeps as they are in a path and
// query, with no scheme, authority, dot segment, fragment or escape: resolving it is plain text
// concatenation, which keeps large manifests fast.
const PLAIN_REFERENCE =
  /^(?!\/\/)[A-Za-z0-9\-._~!$&()*+,;=@/]+(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/?]*)?$/;
const DOT_SEGMENT = /(?:^|\/)\.{1,2}(?:\/|\?|$)/;

function hasDotSegment(reference: string): boolean {
  // A dot segment starts the reference or follows a slash; most references have neither.
  if (!reference.startsWith(".") && !reference.includes("/.")) return false;
  return DOT_SEGMENT.test(reference);
}

/** Resolves references against one base address the way the URL standard does. */
class Resolver {
  private readonly directory: string | null;
  private readonly root: string | null;

  constructor(private readonly base: string) {
    let directory: string | null = null;
    let root: string | null = null;
    try {
      const parsed = new URL(base);
      if (parsed.protocol === "http:" || parsed.protocol === "https:") {
        directory = new URL("./", parsed).href;
        root = new URL("/", parsed).href.slice(0, -1);
      }
    } catch {
      // An unusable base leaves every reference to the full parser.
    }
    this.directory = directory;
    this.root = root;
  }

  resolve(reference: string): string {
    if (
      this.directory &&
      this.root &&
      PLAIN_REFERENCE.test(reference) &&
      !hasDotSegment(reference)
    ) {
      return reference.startsWith("/") ? this.root + reference : this.directory + reference;
    }
    try {
      return new URL(reference, this.base).href;
    } catch {
      // Left for the address guard, which refuses it with its own text.
      return reference;
    }
  }
}

/** True when a line has no white space at either end, which `trim` would otherwise look for. */
function isTrimmed(line: string): boolean {
  // Printable ASCII at both ends; anything else (Unicode spaces too) goes through `trim`.
  if (line.length === 0) return false;
  const first = line.charCodeAt(0);
  const end = line.charCodeAt(line.length - 1);
  return first > 0x20 && first < 0x7f && end > 0x20 && end < 0x7f;
}

/**
 * Rewrites a manifest so that each URI line and each URI="…" attribute is replaced by
 * `toProxy` of the reference resolved against the manifest's final address. Blank lines and
 * every other text stay as they are; lines are joined with LF. A reference that `toProxy`
 * refuses fails the whole manifest with that failure.
 */
export function rewriteManifest(
  text: string,
  finalAddress: string,
  toProxy: (absoluteAddress: string) => string,
): string {
  const resolver = new Resolver(finalAddress);
  // Splitting at LF and dropping the CR before it is the CRLF split, only without a regex.
  const lines = text.split("\n");
  const last = lines.length - 1;
  for (let index = 0; index < lines.length; index += 1) {
    let line = lines[index];
    if (index < last && line.charCodeAt(line.length - 1) === 0x0d) {
      line = line.slice(0, -1);
      lines[index] = line;
    }
    const trimmed = isTrimmed(line) ? line : line.trim();
    if (trimmed === "") continue;
    if (trimmed.charCodeAt(0) === 0x23) {
      if (line.includes('URI="')) {
        lines[index] = line.replace(
          URI_ATTRIBUTE,
          (_match, lead: string, value: string) =>
            `${lead}URI="${toProxy(resolver.resolve(value))}"`,
        );
      }
      continue;
    }
    lines[index] = toProxy(resolver.resolve(trimmed));
  }
  return lines.join("\n");
}
