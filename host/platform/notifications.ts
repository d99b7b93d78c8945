// Desktop notifications: one small interface the desktop integration drives, the platform's
// implementation behind `createNotifier` (the freedesktop service on Linux, AppleScript on
// macOS, a PowerShell toast on Windows), and a fake for tests. Texts always travel as data,
// never inside a script.
import { execFile } from "node:child_process";
import { FreedesktopNotifier } from "./notifications-linux.js";
import { SessionBus } from "./notifications-bus.js";

export const NOTIFICATIONS_UNAVAILABLE_LOG =
  "Benachrichtigungen sind auf diesem System nicht verfügbar:";
export const NOTIFICATION_FAILED_LOG = "Die Benachrichtigung konnte nicht angezeigt werden:";
/** Longest wait for the notification tool of macOS or Windows. */
export const NOTIFICATION_TOOL_TIMEOUT_MS = 15_000;

/** One notification: a title and a body, and optionally the label of its click action. */
export interface NotificationRequest {
  title: string;
  body: string;
  clickLabel?: string;
  /** An icon file or icon name (where the desktop shows one). */
  icon?: string;
}

export interface NotifierLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

/** The desktop's notifications. Showing never throws: a failure is logged. */
export interface Notifier {
  /** Whether notifications can be shown, as far as known (false until probed). */
  readonly available: boolean;
  /** Finds out once whether the desktop shows notifications (time-bounded). */
  probe(): Promise<boolean>;
  /** Shows one notification; `onClick` runs when the user clicks it, where the desktop tells. */
  show(request: NotificationRequest, onClick?: () => void): Promise<void>;
  close(): Promise<void>;
}

/** Runs a tool without a shell; resolves when it ended well. */
export type RunNotificationTool = (
  command: string,
  args: readonly string[],
  options: { env?: Record<string, string>; input?: string; timeoutMs: number },
) => Promise<void>;

const runToolDefault: RunNotificationTool = (command, args, options) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      command,
      [...args],
      {
        timeout: options.timeoutMs,
        windowsHide: true,
        env: options.env ? { ...process.env, ...options.env } : process.env,
      },
      (error) => (error ? reject(error) : resolve()),
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });

/**
 * The AppleScript of a macOS notification. It is read from standard input ("-" as the script),
 * so every following argument, even one that starts with "-", reaches it as data.
 */
export const MAC_NOTIFICATION_SCRIPT = [
  "on run argv",
  'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"',
  "end run",
].join("\n");

/** One run of a notification tool: the command, its arguments and its options. */
interface NotificationToolCall {
  command: string;
  args: readonly string[];
  options: Parameters<RunNotificationTool>[2];
}

/** A notifier that hands each notification to one command-line tool and logs its failures. */
abstract class ToolNotifier implements Notifier {
  readonly available = true;

  constructor(
    private readonly log: NotifierLog,
    private readonly runTool: RunNotificationTool = runToolDefault,
  ) {}

  async probe(): Promise<boolean> {
    return true;
  }

  async show(request: NotificationRequest): Promise<void> {
    const call = this.toolCall(request);
    try {
      await this.runTool(call.command, call.args, call.options);
    } catch (error) {
      this.log.warn(NOTIFICATION_FAILED_LOG, error instanceof Error ? error.message : error);
    }
  }

  async close(): Promise<void> {}

  /** The tool run that shows `request`. */
  protected abstract toolCall(request: NotificationRequest): NotificationToolCall;
}

/** macOS: `osascript` with the texts as the script's arguments; clicks are not reported. */
export class AppleScriptNotifier extends ToolNotifier {
  protected toolCall(request: NotificationRequest): NotificationToolCall {
    return {
      command: "osascript",
      args: ["-", request.title, request.body],
      options: { input: MAC_NOTIFICATION_SCRIPT, timeoutMs: NOTIFICATION_TOOL_TIMEOUT_MS },
    };
  }
}

/**
 * The PowerShell script of a Windows toast. The texts come from the environment and are set
 * as the text nodes' content, so they can neither change the script nor the toast's XML.
 */
export const WINDOWS_TOAST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null",
  "[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null",
  "$template = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
  "$texts = $template.GetElementsByTagName('text')",
  "$texts.Item(0).AppendChild($template.CreateTextNode($env:ORVANE_TOAST_TITLE)) | Out-Null",
  "$texts.Item(1).AppendChild($template.CreateTextNode($env:ORVANE_TOAST_BODY)) | Out-Null",
  "$toast = [Windows.UI.Notifications.ToastNotification]::new($template)",
  // A program without an installed start-menu entry shows its toasts under PowerShell's id.
  "$app = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe'",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($app).Show($toast)",
].join("\n");

/** Windows: a toast through PowerShell, the texts passed in the environment; no click action. */
export class PowerShellNotifier extends ToolNotifier {
  protected toolCall(request: NotificationRequest): NotificationToolCall {
    const encoded = Buffer.from(WINDOWS_TOAST_SCRIPT, "utf16le").toString("base64");
    return {
      command: "powershell.exe",
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-EncodedCommand",
        encoded,
      ],
      options: {
        env: { ORVANE_TOAST_TITLE: request.title, ORVANE_TOAST_BODY: request.body },
        timeoutMs: NOTIFICATION_TOOL_TIMEOUT_MS,
      },
    };
  }
}

/** A desktop without notifications. */
export class NoNotifier implements Notifier {
  readonly available = false;

  constructor(private readonly log?: NotifierLog) {}

  async probe(): Promise<boolean> {
    this.log?.info(NOTIFICATIONS_UNAVAILABLE_LOG, process.platform);
    return false;
  }

  async show(): Promise<void> {}
  async close(): Promise<void> {}
}

export interface CreateNotifierOptions {
  platform: NodeJS.Platform;
  log: NotifierLog;
  /** The shared session bus (Linux). */
  bus?: SessionBus;
  runTool?: RunNotificationTool;
}

/** The platform's notifications; call `probe` before relying on `available`. */
export function createNotifier(options: CreateNotifierOptions): Notifier {
  switch (options.platform) {
    case "darwin":
      return new AppleScriptNotifier(options.log, options.runTool);
    case "win32":
      return new PowerShellNotifier(options.log, options.runTool);
    case "linux":
    case "freebsd":
    case "openbsd":
      return new FreedesktopNotifier(options.bus ?? new SessionBus(), options.log);
    default:
      return new NoNotifier(options.log);
  }
}

/** An in-memory notifier for tests: records what it showed and lets a test click it. */
export class FakeNotifier implements Notifier {
  available = true;
  readonly shown: { request: NotificationRequest; onClick?: () => void }[] = [];

  async probe(): Promise<boolean> {
    return this.available;
  }

  async show(request: NotificationRequest, onClick?: () => void): Promise<void> {
    this.shown.push({ request, onClick });
  }

  async close(): Promise<void> {}

  /** Acts as the user clicking the newest notification. */
  clickLast(): void {
    this.shown.at(-1)?.onClick?.();
  }
}
