// The tray icon's picture for the Linux notification area: the program's PNG decoded to the
// ARGB32 big-endian pixmaps a StatusNotifierItem hands to the desktop, in a few sizes.
import zlib from "node:zlib";

/** One picture of an icon: width, height and ARGB32 bytes in network order, row by row. */
export interface ArgbPixmap {
  width: number;
  height: number;
  argb: Buffer;
}

/** Sizes (pixels square) a notification area commonly draws; each smaller one is offered too. */
export const TRAY_ICON_SIZES = [16, 22, 24, 32, 48, 64] as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger pictures are refused: the icon travels in every property read of the tray. */
const MAX_SIDE = 1024;

const PNG_BROKEN = "Das Symbolbild ist kein lesbares PNG.";
const PNG_UNSUPPORTED = "Das Symbolbild hat ein nicht unterstütztes PNG-Format.";

/**
 * Decodes a non-interlaced 8-bit RGBA or RGB PNG to an ARGB32 pixmap; throws a clear error for
 * anything else (other depths, palettes, interlacing, broken chunks or checksums).
 */
export function decodePngToArgb(png: Buffer): ArgbPixmap {
  if (png.length < PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new Error(PNG_BROKEN);
  }
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (offset + 12 <= png.length) {
    const length = png.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > png.length) throw new Error(PNG_BROKEN);
    const typeAndBody = png.subarray(offset + 4, offset + 8 + length);
    if (zlib.crc32(typeAndBody) >>> 0 !== png.readUInt32BE(offset + 8 + length)) {
      throw new Error(PNG_BROKEN);
    }
    const type = typeAndBody.subarray(0, 4).toString("latin1");
    const body = typeAndBody.subarray(4);
    if (type === "IHDR") header = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") {
      ended = true;
      break;
    }
    offset = end;
  }
  if (!header || header.length !== 13 || !ended || data.length === 0) throw new Error(PNG_BROKEN);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, compression, filterMethod, interlace] = header.subarray(8);
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (
    depth !== 8 ||
    channels === 0 ||
    compression !== 0 ||
    filterMethod !== 0 ||
    interlace !== 0 ||
    width === 0 ||
    height === 0 ||
    width > MAX_SIDE ||
    height > MAX_SIDE
  ) {
    throw new Error(PNG_UNSUPPORTED);
  }
  const stride = width * channels;
  let raw: Buffer;
  try {
    // Bounded: a well-formed picture of this size never inflates to more.
    raw = zlib.inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
  } catch {
    throw new Error(PNG_BROKEN);
  }
  if (raw.length !== (stride + 1) * height) throw new Error(PNG_BROKEN);

  const argb = Buffer.alloc(width * height * 4);
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    unfilter(filter, line, previous, channels);
    for (let x = 0; x < width; x++) {
      const source = x * channels;
      const target = (y * width + x) * 4;
      argb[target] = channels === 4 ? line[source + 3] : 0xff;
      argb[target + 1] = line[source];
      argb[target + 2] = line[source + 1];
      argb[target + 3] = line[source + 2];
    }
    previous = line;
  }
  return { width, height, argb };
}

function unfilter(filter: number, line: Buffer, previous: Buffer, bpp: number): void {
  for (let i = 0; i < line.length; i++) {
    const left = i >= bpp ? line[i - bpp] : 0;
    const up = previous[i];
    const upLeft = i >= bpp ? previous[i - bpp] : 0;
    let predictor: number;
    switch (filter) {
      case 0:
        predictor = 0;
        break;
      case 1:
        predictor = left;
        break;
      case 2:
        predictor = up;
        break;
      case 3:
        predictor = (left + up) >> 1;
        break;
      case 4:
        predictor = paeth(left, up, upLeft);
        break;
      default:
        throw new Error(PNG_BROKEN);
    }
    line[i] = (line[i] + predictor) & 0xff;
  }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Shrinks a pixmap to `size` × `size` by averaging each target pixel's area (weighted by alpha,
 * so transparent edges do not darken); a non-square picture is fitted and centred.
 */
export function scaleArgb(source: ArgbPixmap, size: number): ArgbPixmap {
  const scale = Math.max(source.width, source.height) / size;
  const drawnWidth = Math.max(1, Math.round(source.width / scale));
  const drawnHeight = Math.max(1, Math.round(source.height / scale));
  const left = Math.floor((size - drawnWidth) / 2);
  const top = Math.floor((size - drawnHeight) / 2);
  const argb = Buffer.alloc(size * size * 4);
  for (let ty = 0; ty < drawnHeight; ty++) {
    const y0 = Math.floor((ty * source.height) / drawnHeight);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * source.height) / drawnHeight));
    for (let tx = 0; tx < drawnWidth; tx++) {
      const x0 = Math.floor((tx * source.width) / drawnWidth);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * source.width) / drawnWidth));
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * source.width + x) * 4;
          const alpha = source.argb[i];
          a += alpha;
          r += source.argb[i + 1] * alpha;
          g += source.argb[i + 2] * alpha;
          b += source.argb[i + 3] * alpha;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const target = ((top + ty) * size + left + tx) * 4;
      argb[target] = Math.round(a / count);
      if (a > 0) {
        argb[target + 1] = Math.round(r / a);
        argb[target + 2] = Math.round(g / a);
        argb[target + 3] = Math.round(b / a);
      }
    }
  }
  return { width: size, height: size, argb };
}

/**
 * The pixmaps a tray offers for a PNG: the picture itself and each common smaller size, smallest
 * first. Throws like `decodePngToArgb` when the PNG cannot be read.
 */
export function trayPixmapsFromPng(png: Buffer): ArgbPixmap[] {
  const full = decodePngToArgb(png);
  const side = Math.max(full.width, full.height);
  const smaller = TRAY_ICON_SIZES.filter((size) => size < side).map((size) =>
    scaleArgb(full, size),
  );
  return [...smaller, full];
}
