// The compatibility path: one ffmpeg child per title turns a stream the browser cannot decode
// into H.264/AAC in MPEG-TS. ffmpeg reads the title through the proxy's own remote or offline
// route, so the relay's guard, headers and reconnects apply unchanged; the child runs in its
// own process group and ends with its answer, with a newer request of the same title, at quit,
// and (through a watchdog on a pipe the host holds) when the host itself dies.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ConversionRequest, ConversionStatus } from "../core/bridge.js";

export type { ConversionRequest, ConversionStatus };

/** The ffmpeg the host found (see host/platform/ffmpeg.ts). */
export interface ConverterTool {
  path: string;
  version: string;
  encoders: ReadonlySet<string>;
  /** Options of its HLS reader. */
  hlsOptions?: ReadonlySet<string>;
}

/** What one conversion makes: the picture copied or converted, the sound converted to AAC. */
export interface ConversionPlan {
  /** The proxy address ffmpeg reads. */
  input: string;
  /** Where in the title to start, in seconds; 0 (and ignored) for live channels. */
  start: number;
  /** The source's audio stream to convert, by its position among the audio streams; -1 the first. */
  audioTrack: number;
  video: "copy" | "h264";
  audio: "copy" | "aac";
  /** Highest picture height of converted video; 0 keeps the source's size. */
  maxHeight: number;
  /** Keep 5.1 sound as AAC 5.1 instead of mixing it down to stereo. */
  surround: boolean;
  live: boolean;
  /** The input is an HLS playlist (its segments come through the proxy too). */
  hls: boolean;
  /**
   * Let the HLS reader take segment addresses without a media file ending: every segment is
   * a proxy address ending in its query. Only for builds whose reader checks endings.
   */
  anySegmentName?: boolean;
}

export const CONVERSION_FAILED_TEXT = "Die Umwandlung ist fehlgeschlagen.";
export const CONVERTER_MISSING_TEXT = "Für diesen Ton wird ffmpeg benötigt.";
export const INVALID_CONVERSION_TEXT = "Ungültige Umwandlungsanfrage.";

const MAX_SESSIONS = 4;
const STDERR_TAIL = 12;

/**
 * The shell watchdog of POSIX systems: it starts ffmpeg in the background, closes its own copy
 * of the output pipes (so the host sees ffmpeg's end), and kills ffmpeg as soon as its standard
 * input, a pipe only the host holds, reaches its end: the host quit or died.
 */
const WATCHDOG =
  '"$@" & child=$!; exec 1>&- 2>&-; while read -r _; do :; done; kill -9 "$child" 2>/dev/null';

/** ffmpeg's arguments for a plan; the output is MPEG-TS on standard output. */
export function conversionArgs(plan: ConversionPlan): string[] {
  const args = ["-hide_banner", "-nostdin", "-loglevel", "info", "-stats_period", "1"];
  // Small probes start the picture sooner; MPEG-TS announces its streams early anyway.
  args.push("-probesize", "1500000", "-analyzeduration", "1500000");
  args.push("-reconnect", "1", "-reconnect_delay_max", "4");
  // ffmpeg reads only the proxy's addresses over HTTP; local files and other schemes stay shut.
  args.push("-protocol_whitelist", "http,tcp,hls,crypto,data");
  if (plan.hls) {
    args.push("-f", "hls");
    if (plan.anySegmentName) args.push("-extension_picky", "0");
  }
  if (plan.live) args.push("-reconnect_streamed", "1", "-fflags", "+discardcorrupt");
  else if (plan.start > 0) args.push("-ss", plan.start.toFixed(3));
  args.push("-i", plan.input);
  args.push("-map", "0:v:0?");
  args.push("-map", plan.audioTrack >= 0 ? `0:a:${plan.audioTrack}?` : "0:a:0?");
  args.push("-sn", "-dn");
  if (plan.video === "copy") args.push("-c:v", "copy");
  else {
    const filters = ["yadif=mode=send_frame:deint=interlaced"];
    if (plan.maxHeight > 0) filters.push(`scale=-2:'min(ih,${plan.maxHeight})'`);
    filters.push("format=yuv420p");
    args.push("-vf", filters.join(","));
    // Frame threads (no zero-latency tune) make the conversion more than twice as fast on many cores.
    args.push("-c:v", "libx264", "-preset", "veryfast", "-crf", "21");
    args.push("-profile:v", "high", "-force_key_frames", "expr:gte(t,n_forced*2)");
  }
  if (plan.audio === "copy") args.push("-c:a", "copy");
  else if (plan.surround) {
    const layouts = "aformat=channel_layouts=5.1(side)|5.1|stereo|mono";
    args.push("-c:a", "aac", "-b:a", "384k", "-af", `aresample=async=1,${layouts}`);
  } else args.push("-c:a", "aac", "-b:a", "192k", "-ac", "2", "-af", "aresample=async=1");
  args.push("-f", "mpegts", "-muxdelay", "0", "-muxpreload", "0", "-flush_packets", "1");
  args.push("pipe:1");
  return args;
}

function seconds(text: string): number {
  const match = /(\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(text);
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : 0;
}

/** Reads ffmpeg's log into the status: input streams, duration, speed, output codecs. */
export class ConversionLog {
  readonly status: ConversionStatus;
  private section: "input" | "output" | "" = "";
  private readonly tail: string[] = [];
  private partial = "";
  /** Set once the conversion was first held back for the player. */
  held = false;
  /** Called whenever the converted time moved on. */
  onProgress: (() => void) | null = null;

  constructor(start: number) {
    this.status = {
      running: true,
      sourceAudio: "",
      sourceVideo: "",
      targetAudio: "",
      targetVideo: "",
      speed: 0,
      duration: 0,
      start,
      converted: 0,
      audioTracks: [],
      error: "",
    };
  }

  /** Takes a piece of ffmpeg's standard error. */
  push(chunk: string): void {
    const lines = (this.partial + chunk).split(/[\r\n]/);
    this.partial = lines.pop() ?? "";
    for (const line of lines) if (line.trim()) this.line(line);
  }

  /** The last lines, for the log when a conversion fails. */
  lastLines(): string {
    return this.tail.join(" | ");
  }

  private line(line: string): void {
    this.tail.push(line.trim());
    if (this.tail.length > STDERR_TAIL) this.tail.shift();
    const status = this.status;
    if (/^Input #0/.test(line)) this.section = "input";
    else if (/^Output #0/.test(line)) this.section = "output";
    const duration = /^\s*Duration: (\S+?),/.exec(line);
    if (duration && this.section === "input") status.duration = seconds(duration[1]);
    const stream = /Stream #0:\d+(?:\[[^\]]*\])?(?:\((\w+)\))?: (Audio|Video): (\w+)([^\n]*)/.exec(
      line,
    );
    if (stream) {
      const [, language = "", kind, codec, rest] = stream;
      if (this.section === "input" && kind === "Audio") {
        const channels = /(\d+(?:\.\d)?\(\w+\)|mono|stereo|\d+ channels)/.exec(rest)?.[1] ?? "";
        status.audioTracks.push({ index: status.audioTracks.length, language, codec, channels });
        if (!status.sourceAudio) status.sourceAudio = codec;
      } else if (this.section === "input" && kind === "Video" && !status.sourceVideo) {
        if (!/attached pic/.test(rest)) status.sourceVideo = codec;
      } else if (this.section === "output") {
        if (kind === "Audio") status.targetAudio = codec;
        else status.targetVideo = codec;
      }
    }
    const speed = /speed=\s*([\d.]+)x/.exec(line);
    // Held back, ffmpeg's average falls; its speed while it ran freely is the figure that counts.
    if (speed && !this.held) status.speed = Number(speed[1]);
    const time = /time=\s*(\d+:\d\d:\d\d(?:\.\d+)?)/.exec(line);
    if (time) {
      status.converted = seconds(time[1]);
      this.onProgress?.();
    }
  }
}

interface Session {
  child: ChildProcess;
  log: ConversionLog;
  stop: () => void;
  /** Seconds the player has played of this conversion (its position minus the start). */
  played: number;
  pace: () => void;
}

/**
 * How far a film's conversion may run ahead of the player. The player's engine cannot pause
 * an endless answer without asking for it again, so the host holds ffmpeg back instead.
 */
export const CONVERSION_LEAD_SECONDS = 90;

export interface TranscoderOptions {
  /** The ffmpeg to use, asked once per conversion; null when there is none. */
  tool: () => Promise<ConverterTool | null>;
  log?: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
  platform?: NodeJS.Platform;
  /** How far a film's conversion may run ahead of the player; `CONVERSION_LEAD_SECONDS`. */
  leadSeconds?: number;
}

function numberParam(value: string | null, fallback: number): number {
  const parsed = Number(value);
  return value !== null && Number.isFinite(parsed) ? parsed : fallback;
}

/**
 * Runs the conversions: at most one child per title session, ended by whichever comes first of
 * the client leaving, a newer request of the same session, ffmpeg finishing and `stopAll`.
 */
export class Transcoder {
  private readonly sessions = new Map<string, Session>();
  private readonly finished = new Map<string, ConversionStatus>();
  private readonly platform: NodeJS.Platform;
  private readonly lead: number;

  constructor(private readonly options: TranscoderOptions) {
    this.platform = options.platform ?? process.platform;
    this.lead = options.leadSeconds ?? CONVERSION_LEAD_SECONDS;
  }

  /** Whether ffmpeg is there, and its version. */
  async available(): Promise<{ available: boolean; version: string }> {
    const tool = await this.options.tool();
    return { available: !!tool, version: tool?.version ?? "" };
  }

  /** The status of a session's current or last conversion; null for an unknown session. */
  status(session: string): ConversionStatus | null {
    const running = this.sessions.get(session);
    if (running) return { ...running.log.status, audioTracks: [...running.log.status.audioTracks] };
    return this.finished.get(session) ?? null;
  }

  /** The process ids of the running children (the group leaders), for checks. */
  pids(): number[] {
    return [...this.sessions.values()].map((session) => session.child.pid ?? 0).filter(Boolean);
  }

  /** Takes the player's position (title seconds), which lets a held-back conversion go on. */
  played(session: string, position: number): void {
    const running = this.sessions.get(session);
    if (!running) return;
    running.played = Math.max(0, position - running.log.status.start);
    running.pace();
  }

  /** Ends one session's child, if it runs. */
  stop(session: string): void {
    this.sessions.get(session)?.stop();
  }

  /** Ends every child (the host quits). */
  stopAll(): void {
    for (const session of [...this.sessions.values()]) session.stop();
  }

  /**
   * Answers one conversion request: `plan` was checked by the caller (the input is one of the
   * proxy's own addresses). The answer's headers go out with ffmpeg's first bytes, so a failure
   * before them is a 502 with the system's text.
   */
  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    sessionId: string,
    plan: ConversionPlan,
  ): Promise<void> {
    const tool = await this.options.tool();
    if (!tool) {
      sendText(response, 503, CONVERTER_MISSING_TEXT);
      return;
    }
    this.sessions.get(sessionId)?.stop();
    if (this.sessions.size >= MAX_SESSIONS) {
      // The oldest session is a title nobody plays any more.
      this.sessions.values().next().value?.stop();
    }
    const args = conversionArgs({
      ...plan,
      anySegmentName: plan.hls && tool.hlsOptions?.has("extension_picky") === true,
    });
    const child = this.spawn(tool.path, args);
    const log = new ConversionLog(plan.live ? 0 : plan.start);
    log.status.targetVideo = plan.video === "copy" ? "" : "h264";
    log.status.targetAudio = plan.audio === "copy" ? "" : "aac";
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      log.status.running = false;
      if (this.sessions.get(sessionId)?.child === child) {
        this.sessions.delete(sessionId);
        this.finished.set(sessionId, log.status);
        if (this.finished.size > MAX_SESSIONS * 4)
          this.finished.delete(this.finished.keys().next().value as string);
      }
      this.kill(child);
      if (!response.writableEnded) response.destroy();
    };
    const out = child.stdout;
    let flowing = false;
    const session: Session = { child, log, stop, played: 0, pace: () => undefined };
    if (!plan.live && out) {
      session.pace = () => {
        const ahead = log.status.converted - session.played;
        if (flowing && ahead > this.lead) {
          flowing = false;
          log.held = true;
          out.unpipe(response);
          out.pause();
        } else if (!flowing && ahead < this.lead / 2 && response.headersSent) {
          flowing = true;
          out.pipe(response);
        }
      };
      log.onProgress = session.pace;
    }
    this.sessions.set(sessionId, session);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => log.push(chunk));
    request.on("close", () => {
      if (!response.writableFinished) stop();
    });
    response.on("close", () => stop());
    child.once("error", (error) => {
      this.options.log?.warn("ffmpeg konnte nicht starten:", error.message);
      log.status.error = CONVERSION_FAILED_TEXT;
      if (!response.headersSent) sendText(response, 502, CONVERSION_FAILED_TEXT);
      stop();
    });
    if (!out) return stop();
    await new Promise<void>((resolve) => {
      out.once("data", (first: Buffer) => {
        if (!response.destroyed) {
          response.writeHead(200, {
            "Content-Type": "video/mp2t",
            "Cache-Control": "no-store",
            "X-Orvane-Conversion": `${plan.video}/${plan.audio}`,
          });
          response.write(first);
          flowing = true;
          out.pipe(response);
        }
        resolve();
      });
      // The answer ends with ffmpeg's output; the watchdog shell may still wait on its pipe.
      out.once("end", () => {
        log.status.running = false;
        if (!response.headersSent && !response.destroyed) {
          log.status.error = CONVERSION_FAILED_TEXT;
          this.options.log?.warn("Umwandlung ohne Ausgabe beendet:", log.lastLines());
          sendText(response, 502, CONVERSION_FAILED_TEXT);
        } else if (!response.writableEnded && !response.destroyed) response.end();
        stop();
        resolve();
      });
    });
  }

  private spawn(file: string, args: string[]): ChildProcess {
    if (this.platform === "win32") {
      return spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    }
    // The arguments reach ffmpeg as "$@", never through the shell's parser.
    return spawn("/bin/sh", ["-c", WATCHDOG, "orvane-ffmpeg", file, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
  }

  private kill(child: ChildProcess): void {
    const pid = child.pid;
    if (!pid) return;
    try {
      if (this.platform === "win32") child.kill("SIGKILL");
      else process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
    child.stdin?.destroy();
  }
}

function sendText(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent || response.destroyed) return;
  const body = Buffer.from(text, "utf8");
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
  });
  response.end(body);
}

/**
 * Reads a conversion request's query into a plan; `input` is the already checked source
 * address. Junk values take their defaults; a missing input is refused by the caller.
 */
export function planFromQuery(query: URLSearchParams, input: string): ConversionPlan {
  const live = query.get("live") === "1";
  return {
    input,
    start: live ? 0 : Math.max(0, numberParam(query.get("start"), 0)),
    audioTrack: Math.max(-1, Math.floor(numberParam(query.get("audio"), -1))),
    video: query.get("video") === "h264" ? "h264" : "copy",
    audio: query.get("sound") === "copy" ? "copy" : "aac",
    maxHeight: Math.max(0, Math.min(4320, Math.floor(numberParam(query.get("height"), 1080)))),
    surround: query.get("surround") === "1",
    live,
    hls: query.get("hls") === "1",
  };
}

const SESSION = /^[A-Za-z0-9_-]{1,64}$/;

function ownSource(base: string, source: unknown): source is string {
  return (
    typeof source === "string" &&
    (source.startsWith(`${base}/remote?`) || source.startsWith(`${base}/offline/`))
  );
}

/**
 * The conversion route's address for a request; `base` is the proxy's own origin and token.
 * Anything but one of the proxy's own addresses, or a session that is not a short plain id,
 * is refused with the system's text.
 */
export function conversionAddress(base: string, request: ConversionRequest): string {
  if (!request || !ownSource(base, request.source) || !SESSION.test(String(request.session)))
    throw new Error(INVALID_CONVERSION_TEXT);
  const query = new URLSearchParams({ src: request.source, sid: request.session });
  const start = Number(request.start);
  if (Number.isFinite(start) && start > 0 && request.live !== true)
    query.set("start", start.toFixed(3));
  const track = Number(request.audioTrack);
  if (Number.isInteger(track) && track >= 0) query.set("audio", String(track));
  if (request.video === "h264") query.set("video", "h264");
  const height = Number(request.maxHeight);
  if (Number.isFinite(height) && height >= 0) query.set("height", String(Math.floor(height)));
  if (request.surround === true) query.set("surround", "1");
  if (request.live === true) query.set("live", "1");
  if (request.hls === true) query.set("hls", "1");
  return `${base}/convert?${query.toString()}`;
}

/** The proxy's "convert" route: checks the query and hands the request to the transcoder. */
export async function serveConversionRoute(
  transcoder: Transcoder,
  base: string,
  request: IncomingMessage,
  response: ServerResponse,
  query: URLSearchParams,
): Promise<void> {
  const source = query.get("src");
  const session = query.get("sid") ?? "";
  if (request.method !== "GET" || !ownSource(base, source) || !SESSION.test(session)) {
    sendText(response, 400, INVALID_CONVERSION_TEXT);
    return;
  }
  await transcoder.serve(request, response, session, planFromQuery(query, source));
}
