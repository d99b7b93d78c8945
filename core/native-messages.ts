// The host's own bilingual texts: window title, tray, dialogs, the fatal box and the provider
// failures the screens show. Pure data and lookup, so every Node-side layer can use it.

export type NativeLanguage = "de" | "en";

/**
 * The German table sets the keys: NativeMessageKey is taken from it, so a key added here must be
 * added to EN as well before the code type-checks. "{{suffix}}" and "{{cause}}" stand directly
 * against the text before them, so a value given for them has to bring its own leading blank or
 * punctuation. "{{subject}}" opens its sentences, which is why "error.playlistServer",
 * "xtream.subject" and "guide.server" are noun phrases with a capital letter.
 */
const DE = {
  "window.title": "Orvane",
  "tray.open": "Orvane öffnen",
  "tray.playPause": "Wiedergabe / Pause",
  "tray.downloads": "Downloads",
  "tray.settings": "Einstellungen",
  "tray.quit": "Beenden",
  "notification.downloadComplete": "Download abgeschlossen",
  "action.save": "Speichern",
  "action.open": "Öffnen",
  "action.restore": "Wiederherstellen",
  "action.select": "Auswählen",
  "dialog.backupSave.title": "Sicherung speichern",
  "dialog.backupRestore.title": "Sicherung wiederherstellen",
  "dialog.backup.filter": "Orvane-Sicherung",
  "dialog.playlist.title": "M3U-Wiedergabeliste auswählen",
  "dialog.playlist.filter": "IPTV-Wiedergabelisten",
  "dialog.textFile.filter": "Textdateien",
  "dialog.downloadDirectory.title": "Download-Ordner auswählen",
  "fatal.runtime.title": "Orvane konnte nicht weiter ausgeführt werden",
  "fatal.start.title": "Orvane konnte nicht gestartet werden",
  "fatal.details": "Details stehen im Fehlerprotokoll.",
  "fatal.dataFolder": "Der Datenordner „{{folder}}“ kann nicht beschrieben werden: {{reason}}",
  "error.playlistServer": "Der Wiedergabelisten-Server",
  "error.playlistTooLarge": "Die Wiedergabeliste ist größer als 30 MB.",
  "error.backupTooLarge": "Die Sicherung ist größer als 256 MB und kann nicht exportiert werden.",
  "error.backupFileTooLarge": "Die Sicherungsdatei ist unerwartet groß.",
  "error.backupInvalid": "Die Sicherung enthält keinen lesbaren Zustand.",
  "error.backupDialogUnavailable":
    "Auf diesem System kann kein Dateidialog für die Sicherung geöffnet werden.",
  "error.backupReadFailed": "Die Sicherungsdatei konnte nicht gelesen werden.",
  "error.backupWriteFailed": "Die Sicherung konnte nicht gespeichert werden.",
  "error.invalidCaller": "Unzulässiger Aufrufer.",
  "error.invalidDownloadPath": "Unzulässiger Downloadpfad.",
  "error.openDownloadDirectory": "Der Ordner konnte nicht geöffnet werden.",
  "error.openLogDirectory": "Der Protokollordner konnte nicht geöffnet werden.",
  "error.folderMissing": "Diesen Ordner gibt es nicht.",
  "error.folderNotWritable": "In diesem Ordner darf Orvane keine Dateien anlegen.",
  "error.folderUnreadable": "Der Ordner kann nicht gelesen werden.",
  "http.invalidResponse":
    "{{subject}} hat keine gültige HTTP-Antwort gesendet (Status {{status}}{{suffix}}). Das machen Anbieter meist, wenn sie den Zugriff blockieren – prüfe Adresse, Zugangsdaten und ob der Zugang noch aktiv ist.",
  "http.denied":
    "{{subject}} hat den Zugriff abgelehnt ({{status}}{{suffix}}). Prüfe Zugangsdaten und Abo.",
  "http.notFound": "{{subject}} kennt diese Adresse nicht (404{{suffix}}).",
  "http.gone": "{{subject}} meldet die Adresse als dauerhaft entfernt (410{{suffix}}).",
  "http.tooManyRequests":
    "{{subject}} meldet zu viele Anfragen (429{{suffix}}). Versuche es später erneut.",
  "http.serverError": "{{subject}} meldet einen internen Fehler ({{status}}{{suffix}}).",
  "http.otherStatus": "{{subject}} antwortete mit {{status}}{{suffix}}.",
  "http.timeout": "{{subject}} hat nicht rechtzeitig geantwortet.",
  "http.unreachable": "{{subject}} ist nicht erreichbar{{cause}}.",
  "xtream.subject": "Der IPTV-Server",
  "xtream.invalidBaseUrl": "Die Serveradresse muss mit http:// oder https:// beginnen.",
  "xtream.responseTooLarge": "Die Serverantwort ist unerwartet groß.",
  "xtream.invalidResponse":
    "Der Server hat keine gültige Xtream-Antwort geliefert. Stimmt die Serveradresse?",
  "xtream.emptyCredentials": "Benutzername und Passwort dürfen nicht leer sein.",
  "xtream.authRejected": "Der Server hat die Zugangsdaten abgelehnt.",
  "xtream.expired": "Der Zugang ist abgelaufen.",
  "xtream.noContent": "Der Server hat keine Inhalte geliefert.",
  "xtream.noContentWithWarning": "Der Server hat keine Inhalte geliefert ({{warning}}).",
  "xtream.invalidStart": "Die Startzeit der Sendung ist ungültig.",
  "guide.server": "Der Programmführer-Server",
  "guide.tooLarge": "Die Programmdatei ist größer als 2 GB.",
  "guide.notXmltv": "Die Programmdatei ist keine XMLTV-Datei.",
  "guide.truncated": "Die Programmdatei ist unvollständig.",
  "guide.broken": "Die Programmdatei ist beschädigt.",
  "guide.packed":
    "Die Programmdatei ist mit {{format}} gepackt; Orvane liest nur ungepackte und gzip-Dateien.",
  "guide.noAddress": "Für diese Quelle ist keine Programmführer-Adresse eingetragen.",
} as const;

/**
 * The union of the literal keys of DE. It ties the two tables together at compile time only;
 * nativeText accepts any string as a key and deals with unknown ones at run time.
 */
export type NativeMessageKey = keyof typeof DE;

/**
 * The Record type makes a missing or an additional key a compile error. Placeholder names are not
 * covered by it: if "{{reason}}" were renamed in one language only, callers passing `reason` would
 * leave the braces visible in that language.
 */
const EN: Record<NativeMessageKey, string> = {
  "window.title": "Orvane",
  "tray.open": "Open Orvane",
  "tray.playPause": "Play / Pause",
  "tray.downloads": "Downloads",
  "tray.settings": "Settings",
  "tray.quit": "Quit",
  "notification.downloadComplete": "Download complete",
  "action.save": "Save",
  "action.open": "Open",
  "action.restore": "Restore",
  "action.select": "Select",
  "dialog.backupSave.title": "Save backup",
  "dialog.backupRestore.title": "Restore backup",
  "dialog.backup.filter": "Orvane backup",
  "dialog.playlist.title": "Select M3U playlist",
  "dialog.playlist.filter": "IPTV playlists",
  "dialog.textFile.filter": "Text files",
  "dialog.downloadDirectory.title": "Select download folder",
  "fatal.runtime.title": "Orvane could not continue running",
  "fatal.start.title": "Orvane could not start",
  "fatal.details": "Details are available in the error log.",
  "fatal.dataFolder": "The data folder “{{folder}}” cannot be written: {{reason}}",
  "error.playlistServer": "The playlist server",
  "error.playlistTooLarge": "The playlist is larger than 30 MB.",
  "error.backupTooLarge": "The backup is larger than 256 MB and cannot be exported.",
  "error.backupFileTooLarge": "The backup file is unexpectedly large.",
  "error.backupInvalid": "The backup does not contain a readable state.",
  "error.backupDialogUnavailable": "No file dialog for the backup can be shown on this system.",
  "error.backupReadFailed": "The backup file could not be read.",
  "error.backupWriteFailed": "The backup could not be saved.",
  "error.invalidCaller": "Unauthorized caller.",
  "error.invalidDownloadPath": "Invalid download path.",
  "error.openDownloadDirectory": "The folder could not be opened.",
  "error.openLogDirectory": "The log folder could not be opened.",
  "error.folderMissing": "This folder does not exist.",
  "error.folderNotWritable": "Orvane may not create files in this folder.",
  "error.folderUnreadable": "The folder cannot be read.",
  "http.invalidResponse":
    "{{subject}} did not send a valid HTTP response (status {{status}}{{suffix}}). Providers usually do this when blocking access – check the address, credentials, and whether the account is still active.",
  "http.denied":
    "{{subject}} refused access ({{status}}{{suffix}}). Check the credentials and subscription.",
  "http.notFound": "{{subject}} does not know this address (404{{suffix}}).",
  "http.gone": "{{subject}} reports the address as permanently removed (410{{suffix}}).",
  "http.tooManyRequests": "{{subject}} reports too many requests (429{{suffix}}). Try again later.",
  "http.serverError": "{{subject}} reports an internal error ({{status}}{{suffix}}).",
  "http.otherStatus": "{{subject}} responded with {{status}}{{suffix}}.",
  "http.timeout": "{{subject}} did not respond in time.",
  "http.unreachable": "{{subject}} is not reachable{{cause}}.",
  "xtream.subject": "The IPTV server",
  "xtream.invalidBaseUrl": "The server address must start with http:// or https://.",
  "xtream.responseTooLarge": "The server response is unexpectedly large.",
  "xtream.invalidResponse":
    "The server did not return a valid Xtream response. Is the server address correct?",
  "xtream.emptyCredentials": "Username and password must not be empty.",
  "xtream.authRejected": "The server rejected the credentials.",
  "xtream.expired": "The account has expired.",
  "xtream.noContent": "The server did not return any content.",
  "xtream.noContentWithWarning": "The server did not return any content ({{warning}}).",
  "xtream.invalidStart": "The programme's start time is invalid.",
  "guide.server": "The guide server",
  "guide.tooLarge": "The guide file is larger than 2 GB.",
  "guide.notXmltv": "The guide file is not an XMLTV file.",
  "guide.truncated": "The guide file is incomplete.",
  "guide.broken": "The guide file is damaged.",
  "guide.packed":
    "The guide file is packed with {{format}}; Orvane reads only unpacked and gzip files.",
  "guide.noAddress": "No guide address is set for this source.",
};

/** The read-only host message table, one map per language. */
export const NATIVE_MESSAGES: Readonly<Record<NativeLanguage, Readonly<Record<string, string>>>> =
  Object.freeze({ de: Object.freeze({ ...DE }), en: Object.freeze({ ...EN }) });

/**
 * Values are `unknown` so that callers can hand over numbers or caught errors as they are;
 * valueText turns them into text when a placeholder is filled.
 */
export type NativeValues = Readonly<Record<string, unknown>>;

/**
 * Blanks inside the braces are allowed and not captured, so "{{ folder }}" looks up "folder"; a
 * form such as "{{a b}}" does not match and stays in the text. The g flag makes `replace` fill
 * each occurrence. `replace` also starts from the beginning on each call, so one shared expression
 * works here, whereas `test` or `exec` would carry `lastIndex` over to the next text.
 */
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;

/** "en" for "en" and every "en-…" tag (any case, trimmed); "de" for everything else. */
export function resolveNativeLanguage(value: unknown): NativeLanguage {
  // Null and undefined become "" and so end at German. " EN-us " is reduced to "en-us" and gives
  // "en"; "english" is neither "en" nor starts with "en-", so it gives "de".
  const text = value == null ? "" : String(value).trim().toLowerCase();
  return text === "en" || text.startsWith("en-") ? "en" : "de";
}

/**
 * Expects that null and undefined were sorted out before, as fillNativePlaceholders does; here
 * they would become the words "null" and "undefined".
 */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  // String(error) would put the error's name in front, as in "Error: disk full"; inside a sentence
  // such as "fatal.dataFolder" only the message is wanted.
  if (value instanceof Error) return value.message;
  return String(value);
}

/**
 * Fills "{{name}}" placeholders from `values`; a name without a value (or with none) stays as
 * written. Shared by the host table and every caller that builds texts of the same form.
 */
export function fillNativePlaceholders(template: string, values?: NativeValues): string {
  if (!values) return template;
  // The replacement is a function because in a replacement string "$&" or "$1" would have a
  // special meaning; this way a folder name or server text with a dollar sign is inserted as it
  // is. The template is gone through once, so braces that arrive inside a value are not filled in
  // turn.
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    // Only the record's own names count. Without this check "{{constructor}}" would find the
    // function inherited from Object.prototype and print it. Calling the method through the
    // prototype also works for a record that has none or that has its own `hasOwnProperty` entry.
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    // The loose comparison catches null and undefined only, so 0, false and "" are filled in. With
    // subject "The guide server", status 503 and suffix "", the English "http.otherStatus" becomes
    // "The guide server responded with 503."; if suffix were left out, the text would end in
    // "503{{suffix}}.".
    return value == null ? whole : valueText(value);
  });
}

/**
 * The text for `key` in `language`, falling back to German and then to the key itself; without
 * values the template comes back unchanged, placeholders included.
 */
export function nativeText(language: unknown, key: string, values?: NativeValues): string {
  // Resolving first means that the table lookup below always gets "de" or "en", whatever the
  // caller passes as a language, including nothing.
  const lang = resolveNativeLanguage(language);
  // An unknown key such as "guide.other" is in neither table and comes back as its own text, so
  // the caller gets a visible string and no exception. `??` moves on only for a missing entry; an
  // empty text in the table would be used as it is.
  const template = NATIVE_MESSAGES[lang][key] ?? NATIVE_MESSAGES.de[key] ?? key;
  // A key that fell through is filled like any other template: "Hello {{name}}" with name "A"
  // gives "Hello A".
  return fillNativePlaceholders(template, values);
}
