// HLS manifest recognition and rewriting, so every reference in a playlist comes back through
// the proxy.

const MANIFEST_ADDRESS = /\.m3u8?(?:\?|$)/i;
// Attributes that name a resource: every tag's URI, and an interstitial's asset or asset list.
const URI_ATTRIBUTE = /(^|[:,\s])(URI|X-ASSET-URI|X-ASSET-LIST)="([^"]+)"/g;
const KEY_TAG = /^#EXT-X-(?:SESSION-)?KEY:/i;
// A reference with a scheme of its own other than HTTP(S): "data:" keys, "skd:" key systems.
const FOREIGN_SCHEME = /^\s*(?!https?:)[a-z][a-z0-9+.-]*:/i;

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

/** Where a manifest's references are sent: the new text for each resolved address. */
export interface ManifestTarget {
  /** The new text for an absolute address; a failure fails the whole manifest. */
  address(absolute: string): string;
  /**
   * Optionally a maker of the text `address` gives for `directory` followed by a plain reference
   * (one that resolves to exactly that concatenation), so work for the directory is done once;
   * null where there is no such shortcut.
   */
  below?(directory: string): ((reference: string) => string) | null;
}

/** Maps references against one base address, resolving them the way the URL standard does. */
class ReferenceMapper {
  private readonly directory: string | null = null;
  private readonly rootDirectory: string | null = null;
  private belowDirectory: ((reference: string) => string) | null | undefined;
  private belowRoot: ((reference: string) => string) | null | undefined;

  constructor(
    private readonly base: string,
    private readonly target: ManifestTarget,
  ) {
    try {
      const parsed = new URL(base);
      if (parsed.protocol === "http:" || parsed.protocol === "https:") {
        this.directory = new URL("./", parsed).href;
        this.rootDirectory = new URL("/", parsed).href;
      }
    } catch {
      // An unusable base leaves every reference to the full parser.
    }
  }

  map(reference: string): string {
    if (this.directory !== null && PLAIN_REFERENCE.test(reference) && !hasDotSegment(reference)) {
      // A plain reference resolves by concatenation: after the base's folder, or after its
      // origin when it starts with a slash.
      if (reference.charCodeAt(0) === 0x2f) {
        const rootDirectory = this.rootDirectory as string;
        if (this.belowRoot === undefined)
          this.belowRoot = this.target.below?.(rootDirectory) ?? null;
        const rest = reference.slice(1);
        return this.belowRoot ? this.belowRoot(rest) : this.target.address(rootDirectory + rest);
      }
      if (this.belowDirectory === undefined) {
        this.belowDirectory = this.target.below?.(this.directory) ?? null;
      }
      return this.belowDirectory
        ? this.belowDirectory(reference)
        : this.target.address(this.directory + reference);
    }
    let absolute: string;
    try {
      absolute = new URL(reference, this.base).href;
    } catch {
      // Left for the target, whose address guard refuses it with its own text.
      absolute = reference;
    }
    return this.target.address(absolute);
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
 * Rewrites a manifest so that each URI line and each URI="…" attribute (and an interstitial's
 * X-ASSET-URI and X-ASSET-LIST) is replaced by the
 * target's text for the reference resolved against the manifest's final address. Blank lines
 * and every other text stay as they are; lines are joined with LF. A reference that the target
 * refuses fails the whole manifest with that failure.
 */
export function rewriteManifest(
  text: string,
  finalAddress: string,
  target: ManifestTarget | ((absoluteAddress: string) => string),
): string {
  const mapper = new ReferenceMapper(
    finalAddress,
    typeof target === "function" ? { address: target } : target,
  );
  // One pass: unchanged stretches are copied whole; only replaced lines, lines with URI
  // attributes and the CR of each CRLF are cut out of them.
  let out = "";
  let copied = 0;
  let start = 0;
  // Where the next URI=" starts, so tag lines without one need no search of their own.
  let uriAt = -1;
  let listAt = -1;
  const length = text.length;
  const replaceAttributes = (line: string): string => {
    const key = KEY_TAG.test(line);
    return line.replace(URI_ATTRIBUTE, (match, lead: string, name: string, value: string) => {
      // A key that travels inside the manifest ("data:") or belongs to a key system the player
      // never fetches over HTTP stays as it is; the player reports a DRM it cannot use.
      if (key && FOREIGN_SCHEME.test(value)) return match;
      return `${lead}${name}="${mapper.map(value)}"`;
    });
  };
  for (;;) {
    const newline = text.indexOf("\n", start);
    const end = newline < 0 ? length : newline;
    // The CR of a CRLF belongs to the line break; a CR at the very end without LF stays.
    const lineEnd =
      newline >= 0 && end > start && text.charCodeAt(end - 1) === 0x0d ? end - 1 : end;
    if (lineEnd > start) {
      let line: string | null = null;
      let tag = text.charCodeAt(start) === 0x23;
      let trimmed = "";
      if (!tag) {
        line = text.slice(start, lineEnd);
        trimmed = isTrimmed(line) ? line : line.trim();
        tag = trimmed.charCodeAt(0) === 0x23;
      }
      if (tag) {
        if (uriAt !== Infinity && uriAt < start) {
          const found = text.indexOf('URI="', start);
          uriAt = found < 0 ? Infinity : found;
        }
        if (listAt !== Infinity && listAt < start) {
          const found = text.indexOf('X-ASSET-LIST="', start);
          listAt = found < 0 ? Infinity : found;
        }
        if (uriAt < lineEnd || listAt < lineEnd) {
          out += text.slice(copied, start) + replaceAttributes(line ?? text.slice(start, lineEnd));
          copied = lineEnd;
        }
      } else if (trimmed !== "") {
        out += text.slice(copied, start) + mapper.map(trimmed);
        copied = lineEnd;
      }
    }
    if (lineEnd < end) {
      // Leave the CR out: copy up to it and go on after it.
      out += text.slice(copied, lineEnd);
      copied = end;
    }
    if (newline < 0) break;
    start = newline + 1;
  }
  if (copied === 0) return text;
  return out + text.slice(copied);
}
