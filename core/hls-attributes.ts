// The attribute list of an HLS tag ("NAME=VALUE,NAME="quoted, value""), read in one pass so a
// provider's line of any length costs time in proportion to its length.

function isNameChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2d
  );
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/**
 * The attributes of `list` by upper-cased name, quotes removed and unquoted values trimmed; a
 * later attribute of the same name wins. Junk between attributes is skipped, blanks around "="
 * are allowed, and a quote that is never closed makes the value run to the next comma.
 */
export function readAttributeList(list: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const length = list.length;
  // Past this index no closing quote exists; found once, so unclosed quotes cost no rescans.
  let noQuoteFrom = length + 1;
  let index = 0;
  while (index < length) {
    if (!isNameChar(list.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const nameStart = index;
    while (index < length && isNameChar(list.charCodeAt(index))) index += 1;
    const name = list.slice(nameStart, index);
    let cursor = index;
    while (cursor < length && isBlank(list.charCodeAt(cursor))) cursor += 1;
    // A run of name characters not followed by "=" holds no attribute name at any of its ends.
    if (list.charCodeAt(cursor) !== 0x3d) continue;
    cursor += 1;
    while (cursor < length && isBlank(list.charCodeAt(cursor))) cursor += 1;
    let value: string;
    const close =
      list.charCodeAt(cursor) === 0x22 && cursor + 1 < noQuoteFrom
        ? list.indexOf('"', cursor + 1)
        : -1;
    if (close >= 0) {
      value = list.slice(cursor + 1, close);
      index = close + 1;
    } else {
      if (list.charCodeAt(cursor) === 0x22) noQuoteFrom = cursor + 1;
      let comma = list.indexOf(",", cursor);
      if (comma < 0) comma = length;
      value = list.slice(cursor, comma).trim();
      index = comma;
    }
    attributes.set(name.toUpperCase(), value);
  }
  return attributes;
}
