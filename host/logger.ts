// The host's log file: every console line, stamped and levelled, mirrored into
// <userData>/logs/orvane.log, with one older file kept after a rotation.
import fs from "node:fs";
import path from "node:path";

/** Size above which the current log is moved to the previous one. */
export const MAX_LOG_BYTES = 524_288;
export const LOG_FILE_NAME = "orvane.log";
export const PREVIOUS_LOG_FILE_NAME = "orvane.previous.log";

export type LogLevel = "LOG" | "INFO" | "WARN" | "ERROR";

/** The small logging surface host modules take in their constructors. */
export interface HostLog {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** One logged value as text: texts unchanged, errors as their stack, the rest as JSON. */
export function logValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    // undefined, functions and symbols have no JSON form.
    if (json !== undefined) return json;
  } catch {
    // A cycle or a BigInt: fall through to the plain text form.
  }
  return String(value);
}

/** One log line, line feed included. */
export function formatLogLine(time: Date, level: LogLevel, values: readonly unknown[]): string {
  return `${time.toISOString()} [${level}] ${values.map(logValueText).join(" ")}\n`;
}

export interface FileLoggerOptions {
  /** Clock for the line stamps; tests pass a fixed one. */
  now?: () => Date;
  /** Rotation threshold in bytes; only tests change it. */
  maxBytes?: number;
}

/**
 * Appends log lines to "orvane.log" in one folder and rotates it to "orvane.previous.log" once it
 * grows past `MAX_LOG_BYTES`. It never throws: whatever fails only means less gets logged.
 */
export class FileLogger {
  readonly filePath: string;
  readonly previousPath: string;
  private stream: fs.WriteStream | null = null;
  private bytes = 0;
  private broken = false;
  /** Streams that were ended but may still be flushing. */
  private readonly endings = new Set<Promise<void>>();
  private readonly now: () => Date;
  private readonly maxBytes: number;

  constructor(
    readonly logDir: string,
    options: FileLoggerOptions = {},
  ) {
    this.filePath = path.join(logDir, LOG_FILE_NAME);
    this.previousPath = path.join(logDir, PREVIOUS_LOG_FILE_NAME);
    this.now = options.now ?? (() => new Date());
    this.maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
  }

  /** Whether lines are currently reaching a file. */
  get isOpen(): boolean {
    return this.stream !== null;
  }

  /** Creates the folder, rotates an oversized log and opens the current one for appending. */
  open(): void {
    if (this.stream || this.broken) return;
    try {
      fs.mkdirSync(this.logDir, { recursive: true });
      this.bytes = currentSize(this.filePath);
      if (this.bytes > this.maxBytes) this.rotate();
      this.openStream();
    } catch {
      this.stream = null;
    }
  }

  /**
   * Replaces the previous log by the current one and answers whether that worked; on failure
   * the current log simply grows on.
   */
  rotate(): boolean {
    try {
      fs.rmSync(this.previousPath, { force: true });
      fs.renameSync(this.filePath, this.previousPath);
      this.bytes = 0;
      return true;
    } catch {
      // Keep appending to the current file; its size stays counted.
      return false;
    }
  }

  /** Appends one line; rotates right after the line that took the file past the limit. */
  write(level: LogLevel, values: readonly unknown[]): void {
    const stream = this.stream;
    if (!stream) return;
    const line = formatLogLine(this.now(), level, values);
    try {
      this.bytes += Buffer.byteLength(line, "utf8");
      stream.write(line);
    } catch {
      this.fail();
      return;
    }
    // The rename happens while the old descriptor is still open, so lines it has not flushed
    // yet land in the previous log, where they belong. When the rename fails the same stream
    // goes on: a second stream on the same file could reorder lines.
    if (this.bytes > this.maxBytes && this.rotate()) {
      this.stream = null;
      this.ending(stream);
      try {
        this.openStream();
      } catch {
        this.fail();
      }
    }
  }

  /** Ends the file; resolves once every line written so far has reached it. Never rejects. */
  close(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (stream) this.ending(stream);
    return Promise.all([...this.endings]).then(() => undefined);
  }

  private ending(stream: fs.WriteStream): void {
    const done = new Promise<void>((resolve) => {
      stream.once("error", () => resolve());
      stream.once("close", () => resolve());
      stream.end();
    });
    this.endings.add(done);
    void done.then(() => this.endings.delete(done));
  }

  private openStream(): void {
    // The descriptor is opened synchronously so that a rename right after a rotation can never
    // race an asynchronous open of the old name.
    const fd = fs.openSync(this.filePath, "a");
    const stream = fs.createWriteStream(this.filePath, { fd, flags: "a" });
    // Any later error of this file ends logging for the rest of the run, silently.
    stream.on("error", () => {
      if (this.stream === stream) this.fail();
    });
    this.stream = stream;
  }

  private fail(): void {
    this.broken = true;
    const stream = this.stream;
    this.stream = null;
    if (stream) stream.destroy();
  }
}

function currentSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

const CONSOLE_LEVELS = [
  ["log", "LOG"],
  ["info", "INFO"],
  ["warn", "WARN"],
  ["error", "ERROR"],
] as const;

/** The console as it was before `installLogging` routed it, for restoring. */
export interface InstalledLogging {
  logger: FileLogger;
  /** Puts the original console methods back (tests; the host keeps routing until it exits). */
  uninstall(): void;
}

/**
 * Opens a `FileLogger` in `logDir` and routes console.log/info/warn/error through it: each call
 * still prints as before and is also written to the file with its level. Returns the logger.
 */
export function installLogging(logDir: string, options: FileLoggerOptions = {}): FileLogger {
  return installLoggingWithUndo(logDir, options).logger;
}

/** `installLogging` with a way back, so tests leave the console as they found it. */
export function installLoggingWithUndo(
  logDir: string,
  options: FileLoggerOptions = {},
): InstalledLogging {
  const logger = new FileLogger(logDir, options);
  logger.open();
  const originals = CONSOLE_LEVELS.map(([method]) => [method, console[method]] as const);
  for (const [method, level] of CONSOLE_LEVELS) {
    const original = console[method];
    console[method] = (...values: unknown[]) => {
      original.apply(console, values);
      logger.write(level, values);
    };
  }
  return {
    logger,
    uninstall() {
      for (const [method, original] of originals) console[method] = original;
    },
  };
}

/** A `HostLog` that writes to the console (and therefore to the log file once it is routed). */
export const consoleLog: HostLog = {
  log: (...values) => console.log(...values),
  info: (...values) => console.info(...values),
  warn: (...values) => console.warn(...values),
  error: (...values) => console.error(...values),
};
