// Artwork of the fake provider: channel logos, film posters, series covers, backdrops and episode
// stills, drawn at request time from the item id (so every title has its own picture, the same on
// every run) and encoded as PNG with nothing but node:zlib. The Xtream panel's image addresses
// ("/media/logo-1.png", "/media/poster-7.jpg", …) end up here through the fake media routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { deflateSync } from "node:zlib";

/** The kinds of pictures the panel hands out, and the size each is drawn at. */
export const ARTWORK_SIZES = Object.freeze({
  logo: { width: 256, height: 256 },
  poster: { width: 300, height: 450 },
  cover: { width: 300, height: 450 },
  backdrop: { width: 1280, height: 720 },
  episode: { width: 640, height: 360 },
});

export type ArtworkKind = keyof typeof ARTWORK_SIZES;

/** Which picture a file name under "/media/" asks for. */
export interface ArtworkRequest {
  kind: ArtworkKind;
  /** Decides the palette and the shapes: films and series keep theirs across poster and backdrop. */
  seed: string;
}

const ARTWORK_NAME =
  /^(logo|poster|cover|backdrop-film|backdrop|episode)-(\d{1,12})\.(?:png|jpe?g)$/;

/** Reads an artwork file name ("poster-12.jpg", "backdrop-film-3.jpg"); null for any other name. */
export function parseArtworkName(name: string): ArtworkRequest | null {
  const match = ARTWORK_NAME.exec(name);
  if (!match) return null;
  const [, prefix, id] = match as unknown as [string, string, string];
  switch (prefix) {
    case "logo":
      return { kind: "logo", seed: `live:${id}` };
    case "poster":
      return { kind: "poster", seed: `film:${id}` };
    case "backdrop-film":
      return { kind: "backdrop", seed: `film:${id}` };
    case "cover":
      return { kind: "cover", seed: `series:${id}` };
    case "backdrop":
      return { kind: "backdrop", seed: `series:${id}` };
    default:
      return { kind: "episode", seed: `episode:${id}` };
  }
}

// ---------------------------------------------------------------------------------------------
// PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (the PNG/zlib polynomial) of `bytes`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i += 1) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

/**
 * Encodes 8-bit RGB (3 channels) or RGBA (4 channels) pixels, row by row from the top, as a PNG
 * file with filter 0 on every row.
 */
export function encodePng(
  width: number,
  height: number,
  channels: 3 | 4,
  pixels: Uint8Array | Uint8ClampedArray,
): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Bildgröße ${width}×${height} ist ungültig.`);
  }
  const stride = width * channels;
  if (pixels.length !== stride * height) {
    throw new RangeError(`Erwartet ${stride * height} Bildbytes, erhalten ${pixels.length}.`);
  }
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // The leading byte of each row stays 0: filter "None".
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  // Bytes 10-12: deflate compression, adaptive filtering, no interlace (all 0).
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 1 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Drawing

type Rgb = [number, number, number];

// Resolution of the lookup tables, and how far the glow and vignette curves run.
const LUT_LAST = 2047;
const GLOW_REACH = 7;
const VIGNETTE_REACH = 0.85 * 0.85;

// 4×4 ordered dither thresholds.
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

function hashString(text: string): number {
  // FNV-1a, then a final mix so neighbouring ids get unrelated seeds.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h >>> 0;
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/** Blends `color` over the pixel at `i` with opacity `alpha` (0..1). */
function over(buf: Float32Array, i: number, color: Rgb, alpha: number): void {
  if (alpha <= 0) return;
  const a = alpha > 1 ? 1 : alpha;
  buf[i] = buf[i]! + (color[0] - buf[i]!) * a;
  buf[i + 1] = buf[i + 1]! + (color[1] - buf[i + 1]!) * a;
  buf[i + 2] = buf[i + 2]! + (color[2] - buf[i + 2]!) * a;
}

/** Adds light: a screen-like lift that never overshoots white. */
function lighten(buf: Float32Array, i: number, color: Rgb, amount: number): void {
  if (amount <= 0) return;
  for (let k = 0; k < 3; k += 1) {
    const v = buf[i + k]!;
    buf[i + k] = v + (255 - v) * ((color[k]! / 255) * amount > 1 ? 1 : (color[k]! / 255) * amount);
  }
}

function quantize(
  buf: Float32Array,
  width: number,
  height: number,
  channels: 3 | 4,
  alpha?: Float32Array,
): Uint8Array {
  const out = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const p = y * width + x;
      const d = (BAYER[(y & 3) * 4 + (x & 3)]! + 0.5) / 16;
      for (let k = 0; k < 3; k += 1) {
        const v = Math.floor(buf[p * 3 + k]! + d);
        out[p * channels + k] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
      if (channels === 4) out[p * 4 + 3] = Math.round(Math.min(1, Math.max(0, alpha![p]!)) * 255);
    }
  }
  return out;
}

interface Scene {
  style: number;
  sky: [Rgb, Rgb, Rgb];
  orb: { x: number; y: number; r: number; color: Rgb };
  light: Rgb;
  shade: Rgb;
  tilt: number;
  phases: number[];
  beam: { offset: number; width: number; slope: number };
  /** Soft out-of-focus discs: centre and radius as fractions of the width, and opacity. */
  bokeh: { x: number; y: number; r: number; a: number }[];
}

function sceneOf(seed: string): Scene {
  const next = random(hashString(seed));
  const hue = next() * 360;
  // A neighbouring accent for a calm tone, now and then the complement for a teal-and-orange look.
  const pick = next();
  const accent = hue + (pick < 0.4 ? 35 : pick < 0.8 ? -40 : 165) + next() * 20;
  return {
    style: Math.floor(next() * 4),
    sky: [hsl(accent, 0.55, 0.6), hsl(hue, 0.6, 0.32), hsl(hue - 25, 0.7, 0.08)],
    orb: {
      x: 0.25 + next() * 0.5,
      y: 0.22 + next() * 0.18,
      r: 0.14 + next() * 0.08,
      color: hsl(accent + 15, 0.85, 0.78),
    },
    light: hsl(accent + 10, 0.9, 0.85),
    shade: hsl(hue - 10, 0.55, 0.06),
    tilt: (next() - 0.5) * 0.6,
    phases: Array.from({ length: 8 }, () => next() * Math.PI * 2),
    beam: { offset: 0.2 + next() * 0.6, width: 0.06 + next() * 0.08, slope: 0.5 + next() * 0.9 },
    bokeh: Array.from({ length: 7 }, () => ({
      x: next(),
      y: next() * 0.75,
      r: 0.03 + next() * 0.12,
      a: 0.08 + next() * 0.16,
    })),
  };
}

/** Draws a cinematic scene (gradient sky, glowing orb, hills, rings or bands, light, vignette). */
function renderScene(
  seed: string,
  width: number,
  height: number,
  portrait: boolean,
): Uint8ClampedArray {
  const s = sceneOf(seed);
  // Clamped: a lit pixel past 255 stays white instead of wrapping.
  const out = new Uint8ClampedArray(width * height * 3);
  const unit = Math.min(width, height);
  const ox = s.orb.x * width;
  const oy = s.orb.y * height * (portrait ? 1 : 1.25);
  const or = s.orb.r * (portrait ? width : height) * (s.style === 1 ? 0.8 : 1);
  const glowScale = 1 / (or * 2.4) ** 2;
  const [top, middle, bottom] = s.sky;
  const [orbR, orbG, orbB] = s.orb.color;
  const [lightR, lightG, lightB] = s.light;
  const hills = s.style === 0 ? 3 : s.style === 2 ? 2 : 1;
  const bokeh = s.bokeh.map((disc) => ({
    x: disc.x * width,
    y: disc.y * height,
    r: disc.r * unit,
    a: disc.a,
  }));
  const hillColors: number[] = [];
  for (let k = 0; k < hills; k += 1) {
    const t = 0.45 + ((k + 1) / (hills + 0.6)) * 0.55;
    for (let c = 0; c < 3; c += 1) hillColors.push(middle[c]! + (s.shade[c]! - middle[c]!) * t);
  }
  // Everything that depends on the column alone is worked out once.
  const crests = new Float32Array(hills * width);
  const columnFade = new Float32Array(width);
  for (let x = 0; x < width; x += 1) {
    const u = x / (width - 1);
    for (let k = 0; k < hills; k += 1) {
      const base = (portrait ? 0.62 : 0.66) + k * (portrait ? 0.1 : 0.09);
      const crest =
        base -
        0.045 * Math.sin(u * (3 + k * 1.7) * Math.PI + s.phases[k]!) -
        0.02 * Math.sin(u * (9 + k * 2.3) * Math.PI + s.phases[k + 3]!);
      crests[k * width + x] = crest * height;
    }
    columnFade[x] = (u - 0.5) * (u - 0.5) * 1.2;
  }
  // Tables for the sky, the glow and the vignette: the same few curves for every pixel.
  const sky = new Float32Array((LUT_LAST + 1) * 3);
  const glowTable = new Float32Array(LUT_LAST + 1);
  const vignetteTable = new Float32Array(LUT_LAST + 1);
  const shaftTable = new Float32Array(LUT_LAST + 1);
  for (let n = 0; n <= LUT_LAST; n += 1) {
    const g = n / LUT_LAST;
    const [a, c, t] =
      g < 0.55 ? [top, middle, smoothstep(0, 0.55, g)] : [middle, bottom, smoothstep(0.55, 1, g)];
    for (let k = 0; k < 3; k += 1) sky[n * 3 + k] = a[k]! + (c[k]! - a[k]!) * t;
    glowTable[n] = 0.55 * Math.exp(-g * GLOW_REACH);
    shaftTable[n] = 0.07 * Math.exp(-g * 9);
    vignetteTable[n] = 1 - 0.55 * smoothstep(0.2, 0.85, Math.sqrt(g * VIGNETTE_REACH));
  }
  const ringWidth = unit * 0.004;
  const crestGlow = 1 / (unit * 0.01);
  const inverseBeam = 1 / s.beam.width;
  for (let y = 0; y < height; y += 1) {
    const v = y / (height - 1);
    const cy = v - 0.45;
    const foot = portrait ? 1 - 0.45 * smoothstep(0.7, 1, v) : 1 - 0.35 * smoothstep(0.6, 1, v);
    const dy = y - oy;
    for (let x = 0; x < width; x += 1) {
      const u = x / (width - 1);
      // Three-stop sky, tilted a little so the light seems to come from one side.
      let g = v + (u - 0.5) * s.tilt;
      g = g < 0 ? 0 : g > 1 ? 1 : g;
      const stop = ((g * LUT_LAST + 0.5) | 0) * 3;
      let r = sky[stop]!;
      let gr = sky[stop + 1]!;
      let b = sky[stop + 2]!;
      const dx = x - ox;
      const dist2 = dx * dx + dy * dy;
      const dist = Math.sqrt(dist2);
      // Glow around the orb: lifts toward its colour without overshooting white.
      const reach = dist2 * glowScale;
      if (reach < GLOW_REACH) {
        const glow = glowTable[((reach / GLOW_REACH) * LUT_LAST + 0.5) | 0]!;
        r += (255 - r) * (orbR / 255) * glow;
        gr += (255 - gr) * (orbG / 255) * glow;
        b += (255 - b) * (orbB / 255) * glow;
      }
      if (s.style === 1) {
        // Concentric rings spreading from the orb.
        let ring = 0;
        for (let k = 1; k <= 4; k += 1) {
          const edge = Math.abs(dist - or * (1 + k * 0.55)) - ringWidth;
          if (edge < 1.5) ring += (0.28 / k) * (1 - smoothstep(-1, 1.5, edge));
        }
        r += (255 - r) * (lightR / 255) * ring;
        gr += (255 - gr) * (lightG / 255) * ring;
        b += (255 - b) * (lightB / 255) * ring;
      }
      if (dist < or + 1.2) {
        // The disc, lit from its upper edge, with an anti-aliased rim.
        const a = (1 - smoothstep(or - 1.2, or + 1.2, dist)) * 0.92;
        const lit = 0.35 * smoothstep(or, -or, dy);
        const cr = orbR + (255 - orbR) * lit;
        const cg = orbG + (255 - orbG) * lit;
        const cb = orbB + (255 - orbB) * lit;
        r += (cr - r) * a;
        gr += (cg - gr) * a;
        b += (cb - b) * a;
      }
      if (s.style === 2) {
        // Translucent diagonal bands across the frame.
        for (let k = 0; k < 3; k += 1) {
          const band = Math.abs(u * s.beam.slope - v + k * 0.22 - s.beam.offset) - 0.035;
          if (band >= 0.004) continue;
          const a = (k === 1 ? 0.2 : 0.13) * (1 - smoothstep(-0.002, 0.004, band));
          const tint = k % 2 ? s.light : top;
          r += (tint[0] - r) * a;
          gr += (tint[1] - gr) * a;
          b += (tint[2] - b) * a;
        }
      }
      if (s.style === 3) {
        for (const disc of bokeh) {
          const ex = x - disc.x;
          const ey = y - disc.y;
          const reachSquared = (disc.r + 1.5) * (disc.r + 1.5);
          const d2 = ex * ex + ey * ey;
          if (d2 >= reachSquared) continue;
          // Brighter toward the rim, as out-of-focus highlights are.
          const d = Math.sqrt(d2);
          const a =
            disc.a * (1 - smoothstep(disc.r - 1.5, disc.r + 1.5, d)) * (0.6 + 0.4 * (d / disc.r));
          r += (255 - r) * (lightR / 255) * a;
          gr += (255 - gr) * (lightG / 255) * a;
          b += (255 - b) * (lightB / 255) * a;
        }
      }
      // Layered hills, each nearer one darker, with a faint lit crest.
      for (let k = 0; k < hills; k += 1) {
        const edge = y - crests[k * width + x]!;
        if (edge < -0.8) continue;
        const cover = smoothstep(-0.8, 0.8, edge);
        r += (hillColors[k * 3]! - r) * cover;
        gr += (hillColors[k * 3 + 1]! - gr) * cover;
        b += (hillColors[k * 3 + 2]! - b) * cover;
        if (edge < 8 / crestGlow) {
          const rim = 0.12 * Math.exp(-Math.max(0, edge) * crestGlow) * cover;
          r += (255 - r) * (lightR / 255) * rim;
          gr += (255 - gr) * (lightG / 255) * rim;
          b += (255 - b) * (lightB / 255) * rim;
        }
      }
      // One soft diagonal shaft of light.
      const shaft = (u * s.beam.slope + v * 0.6 - s.beam.offset - 0.3) * inverseBeam;
      if (shaft < 3 && shaft > -3) {
        const lift = shaftTable[((shaft * shaft * LUT_LAST) / 9 + 0.5) | 0]!;
        r += (255 - r) * lift;
        gr += (255 - gr) * lift;
        b += (255 - b) * lift;
      }
      // Vignette, and a darker foot where titles sit on the tile.
      const corner = Math.min(1, (columnFade[x]! + cy * cy) / VIGNETTE_REACH);
      const fade = vignetteTable[(corner * LUT_LAST + 0.5) | 0]! * foot;
      // A 4×4 ordered dither keeps the long gradients free of bands.
      const d = (BAYER[(y & 3) * 4 + (x & 3)]! + 0.5) / 16 - 0.5;
      const i = (y * width + x) * 3;
      out[i] = r * fade + d;
      out[i + 1] = gr * fade + d;
      out[i + 2] = b * fade + d;
    }
  }
  return out;
}

/** Draws a channel badge with a transparent surround: a gradient disc or rounded square and a glyph. */
function renderLogo(seed: string, size: number): Uint8Array {
  const next = random(hashString(seed));
  const hue = next() * 360;
  const shape = Math.floor(next() * 2);
  const glyph = Math.floor(next() * 4);
  const from = hsl(hue + 30, 0.75, 0.6);
  const to = hsl(hue - 15, 0.8, 0.3);
  const ink: Rgb = [255, 255, 255];
  const buf = new Float32Array(size * size * 3);
  const alpha = new Float32Array(size * size);
  const c = size / 2;
  const half = size * 0.42;
  const radius = shape === 0 ? half : size * 0.12;
  const phase = next() * Math.PI * 2;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const p = y * size + x;
      const i = p * 3;
      const px = x + 0.5 - c;
      const py = y + 0.5 - c;
      // Signed distance to the badge: a disc, or a box with rounded corners.
      const qx = Math.abs(px) - (half - radius);
      const qy = Math.abs(py) - (half - radius);
      const badge =
        Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
      const coverage = 1 - smoothstep(-0.75, 0.75, badge);
      if (coverage <= 0) continue;
      const t = Math.min(1, Math.max(0, (px + py) / (4 * half) + 0.5));
      buf[i] = from[0] + (to[0] - from[0]) * t;
      buf[i + 1] = from[1] + (to[1] - from[1]) * t;
      buf[i + 2] = from[2] + (to[2] - from[2]) * t;
      // Glossy upper half and an inner rim.
      lighten(buf, i, ink, 0.14 * smoothstep(0.1, -0.6, py / half));
      lighten(buf, i, ink, 0.25 * (1 - smoothstep(0, 2.5, Math.abs(badge + size * 0.03))));

      const r = Math.hypot(px, py);
      let d: number;
      if (glyph === 0) {
        // Play triangle, a little right of centre so it looks balanced.
        const gx = px - size * 0.03;
        const s3 = size * 0.17;
        d = Math.max(-gx - s3 * 0.8, Math.abs(py) * 1.0 + gx * 0.58 - s3 * 0.9);
      } else if (glyph === 1) {
        // Ring around a dot.
        d = Math.min(Math.abs(r - size * 0.19) - size * 0.035, r - size * 0.07);
      } else if (glyph === 2) {
        // Three level bars.
        d = Infinity;
        for (let k = -1; k <= 1; k += 1) {
          const h = size * (0.1 + 0.08 * (1 + Math.sin(phase + k * 1.9)));
          const bx = Math.abs(px - k * size * 0.13) - size * 0.04;
          const by = Math.abs(py - (size * 0.18 - h)) - h;
          d = Math.min(d, Math.max(bx, by) - 2);
        }
      } else {
        // A wave line.
        const wave = py - size * 0.06 * Math.sin((px / size) * Math.PI * 5 + phase);
        d = Math.max(Math.abs(wave) - size * 0.035, Math.abs(px) - size * 0.24);
      }
      over(buf, i, ink, 0.95 * (1 - smoothstep(-0.75, 0.75, d)));
      alpha[p] = coverage;
    }
  }
  return quantize(buf, size, size, 4, alpha);
}

/** Draws the picture `request` names and encodes it as PNG; the same request gives the same bytes. */
export function renderArtwork(request: ArtworkRequest): Buffer {
  const { width, height } = ARTWORK_SIZES[request.kind];
  if (request.kind === "logo") return encodePng(width, height, 4, renderLogo(request.seed, width));
  const portrait = height > width;
  return encodePng(width, height, 3, renderScene(request.seed, width, height, portrait));
}

// ---------------------------------------------------------------------------------------------
// Serving

/** Upper bound of the bytes the artwork keeps drawn in memory. */
export const ARTWORK_CACHE_BYTES = 96 * 1024 * 1024;

/** The artwork routes: draws on first request, keeps the newest pictures in memory. */
export class FakeArtwork {
  private readonly cache = new Map<string, Buffer>();
  private cachedBytes = 0;

  constructor(private readonly maxBytes = ARTWORK_CACHE_BYTES) {}

  /** The PNG for an artwork file name, or null when the name is not one. */
  image(name: string): Buffer | null {
    const cached = this.cache.get(name);
    if (cached) {
      // Re-insert: the map's order is the eviction order.
      this.cache.delete(name);
      this.cache.set(name, cached);
      return cached;
    }
    const request = parseArtworkName(name);
    if (!request) return null;
    const bytes = renderArtwork(request);
    this.cache.set(name, bytes);
    this.cachedBytes += bytes.length;
    for (const [key, value] of this.cache) {
      if (this.cachedBytes <= this.maxBytes || key === name) break;
      this.cache.delete(key);
      this.cachedBytes -= value.length;
    }
    return bytes;
  }

  /** Answers an artwork file name (GET or HEAD) and returns true; false for any other name. */
  handle(request: IncomingMessage, response: ServerResponse, name: string): boolean {
    if (!ARTWORK_NAME.test(name)) return false;
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return true;
    }
    const bytes = this.image(name)!;
    response.writeHead(200, {
      "Content-Type": "image/png",
      "Content-Length": String(bytes.length),
      "Cache-Control": "public, max-age=86400",
    });
    response.end(request.method === "HEAD" ? undefined : bytes);
    return true;
  }
}
