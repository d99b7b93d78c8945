// Finds the `ffmpeg` program that converts what the browser cannot decode: the path in
// ORVANE_FFMPEG, else the name on PATH; its version and encoders are asked once, time-bounded.
import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** How long one question to ffmpeg may take before it counts as missing. */
export const FFMPEG_PROBE_TIMEOUT_MS = 5_000;

/** A usable ffmpeg: where it is, its version and the encoders the conversion relies on. */
export interface FfmpegTool {
  path: string;
  version: string;
  /** Encoder names (e.g. "libx264", "aac"). */
  encoders: ReadonlySet<string>;
  /** Options of the HLS reader, which differ between builds ("extension_picky"). */
  hlsOptions: ReadonlySet<string>;
}

export interface FfmpegProbeOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  log?: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The ffmpeg program to use: ORVANE_FFMPEG when set (and nothing else, so a wrong setting is
 * noticed rather than quietly replaced), else the first `ffmpeg` on PATH; null when none.
 */
export function locateFfmpeg(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const explicit = env.ORVANE_FFMPEG?.trim();
  if (explicit) return isExecutable(explicit, platform) ? path.resolve(explicit) : null;
  const names = platform === "win32" ? ["ffmpeg.exe"] : ["ffmpeg"];
  const separator = platform === "win32" ? ";" : ":";
  for (const folder of (env.PATH ?? env.Path ?? "").split(separator)) {
    if (!folder) continue;
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  return null;
}

function ask(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}

/** The version word of `ffmpeg -version` ("5.1.6-0+deb12u1"); "" when it cannot be read. */
export function parseFfmpegVersion(text: string): string {
  return /ffmpeg version (\S+)/.exec(text)?.[1] ?? "";
}

/** The encoder names of `ffmpeg -encoders`. */
export function parseFfmpegEncoders(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split("\n")) {
    const match = /^\s[VAS][.A-Z]{5}\s+(\S+)/.exec(line);
    if (match && match[1] !== "=") names.add(match[1]);
  }
  return names;
}

/** The option names of `ffmpeg -h demuxer=hls`. */
export function parseDemuxerOptions(text: string): Set<string> {
  const names = new Set<string>();
  for (const match of text.matchAll(/^\s+-(\w+)\s/gm)) names.add(match[1]);
  return names;
}

/** Asks the located ffmpeg for its version and encoders; null when it is missing or broken. */
export async function probeFfmpeg(options: FfmpegProbeOptions = {}): Promise<FfmpegTool | null> {
  const file = locateFfmpeg(options.env, options.platform);
  const timeoutMs = options.timeoutMs ?? FFMPEG_PROBE_TIMEOUT_MS;
  if (!file) {
    options.log?.info(
      "ffmpeg nicht gefunden; nicht unterstützte Formate werden nicht umgewandelt.",
    );
    return null;
  }
  try {
    const [versionText, encoderText, hlsText] = await Promise.all([
      ask(file, ["-hide_banner", "-version"], timeoutMs),
      ask(file, ["-hide_banner", "-encoders"], timeoutMs),
      ask(file, ["-hide_banner", "-h", "demuxer=hls"], timeoutMs).catch(() => ""),
    ]);
    const tool = {
      path: file,
      version: parseFfmpegVersion(versionText) || "?",
      encoders: parseFfmpegEncoders(encoderText),
      hlsOptions: parseDemuxerOptions(hlsText),
    };
    options.log?.info(`ffmpeg ${tool.version} gefunden: ${file}`);
    return tool;
  } catch (error) {
    options.log?.warn("ffmpeg antwortet nicht:", error instanceof Error ? error.message : error);
    return null;
  }
}

/** Probes on first use and keeps the answer, so the program is asked once per run. */
export function ffmpegOnce(options: FfmpegProbeOptions = {}): () => Promise<FfmpegTool | null> {
  let answer: Promise<FfmpegTool | null> | null = null;
  return () => (answer ??= probeFfmpeg(options));
}
