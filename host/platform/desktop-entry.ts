// The program's names on a Linux desktop and the desktop-entry text they appear in: the entry's
// file name, the window class the app window carries, and the Exec line written and read back
// by the quoting rules of the desktop-entry format.

/** The installed desktop entry's file name; launchers and docks know the program by it. */
export const DESKTOP_ENTRY_ID = "orvane.desktop";
/** The app window's X11 window class (the browser's `--class`); the entry's StartupWMClass. */
export const WINDOW_CLASS = "Orvane";
/** The argument that starts the program without a visible window. */
export const HIDDEN_START_ARGUMENT = "--minimized";

/**
 * One argument of a desktop entry's Exec line as written in the file: quoted, the characters
 * reserved inside quotes escaped, then every backslash escaped again (the entry's string rule
 * applies before the quoting rule), and "%" doubled so no path becomes a field code.
 */
export function quoteExecArgument(value: string): string {
  const quoted = `"${value.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** The Exec value that runs `command` with `args` (each quoted), then the field codes given. */
export function execLine(command: readonly string[], fieldCodes = ""): string {
  const line = command.map(quoteExecArgument).join(" ");
  return fieldCodes ? `${line} ${fieldCodes}` : line;
}

/** Undoes the string rule of a desktop-entry value (`\s`, `\n`, `\t`, `\r`, `\\`). */
function unescapeValue(value: string): string {
  const escapes: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
  return value.replace(/\\(.)/g, (whole, char: string) => escapes[char] ?? whole);
}

/**
 * The arguments of an Exec value, as a desktop would start them: quoted arguments unescaped,
 * "%%" made "%", and field codes (`%u`, `%F`, …) dropped.
 */
export function splitExecLine(value: string): string[] {
  const line = unescapeValue(value);
  const args: string[] = [];
  let current = "";
  let started = false;
  let quoted = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index]!;
    if (quoted) {
      if (char === "\\" && index + 1 < line.length && '"`$\\'.includes(line[index + 1]!)) {
        current += line[index + 1];
        index += 1;
      } else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === " " || char === "\t") {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.filter((arg) => !/^%[a-zA-Z]$/.test(arg)).map((arg) => arg.replace(/%%/g, "%"));
}

/** One value of a desktop entry: line breaks, which would end the entry's line, are dropped. */
function entryValue(value: string): string {
  return value.replace(/[\r\n]/g, "");
}

/** A `[Desktop Entry]` group from its keys in order; list values end in ";" as the format asks. */
export function desktopEntry(keys: ReadonlyArray<readonly [string, string | readonly string[]]>) {
  const lines = ["[Desktop Entry]"];
  for (const [key, value] of keys)
    lines.push(
      `${key}=${typeof value === "string" ? entryValue(value) : `${value.map(entryValue).join(";")};`}`,
    );
  return `${lines.join("\n")}\n`;
}

/** The value of `key` in the `[Desktop Entry]` group of `text`, or null. */
export function desktopEntryValue(text: string, key: string): string | null {
  let inGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) inGroup = line === "[Desktop Entry]";
    else if (inGroup) {
      const separator = line.indexOf("=");
      if (separator > 0 && line.slice(0, separator).trim() === key)
        return line.slice(separator + 1).trim();
    }
  }
  return null;
}

/** The MIME types the installed program opens: playlists and its own links. */
export const DESKTOP_MIME_TYPES = [
  "audio/x-mpegurl",
  "application/vnd.apple.mpegurl",
  "x-scheme-handler/orvane",
] as const;

/**
 * The installed program's menu entry: it starts `launcher` with the files and links it is
 * handed, under the program's icon, and claims the windows of class `WINDOW_CLASS`.
 */
export function applicationEntry(launcher: string): string {
  return desktopEntry([
    ["Type", "Application"],
    ["Version", "1.4"],
    ["Name", "Orvane"],
    ["GenericName", "IPTV Player"],
    ["GenericName[de]", "IPTV-Player"],
    ["Comment", "Watch live TV, films and series from your own sources"],
    ["Comment[de]", "Live-TV, Filme und Serien aus deinen eigenen Quellen ansehen"],
    ["Exec", execLine([launcher], "%U")],
    ["TryExec", launcher],
    ["Icon", "orvane"],
    ["Terminal", "false"],
    ["Categories", ["AudioVideo", "Video", "Player", "TV"]],
    ["Keywords", ["IPTV", "M3U", "Xtream", "TV", "EPG", "Playlist"]],
    ["Keywords[de]", ["IPTV", "M3U", "Xtream", "Fernsehen", "Programmführer", "Wiedergabeliste"]],
    ["MimeType", DESKTOP_MIME_TYPES],
    ["StartupNotify", "true"],
    ["StartupWMClass", WINDOW_CLASS],
  ]);
}
