// Texts of the settings view: its own backup keys in both languages and, in English only, the
// German interface texts the view asks for by their German wording, mapped to English.
import { defineCatalog } from "../foundation/i18n.js";

export const settingsMessages = defineCatalog({
  de: {
    "settings.backup.saved": "Sicherung gespeichert: {{path}}",
    "settings.backup.restored":
      "Sicherung vollständig wiederhergestellt. Online-Quellen laden ihre Kataloge neu.",
    "settings.backup.restoredMissingOne":
      "Sicherung wiederhergestellt. Eine lokale Dateiquelle muss erneut importiert werden.",
    "settings.backup.restoredMissingMany":
      "Sicherung wiederhergestellt. {{count}} lokale Dateiquellen müssen erneut importiert werden.",
    "settings.backup.failed": "Die Sicherung ist fehlgeschlagen.",
  },
  en: {
    "settings.backup.saved": "Backup saved: {{path}}",
    "settings.backup.restored": "Backup fully restored. Online sources load their catalogs again.",
    "settings.backup.restoredMissingOne":
      "Backup restored. One local file source must be imported again.",
    "settings.backup.restoredMissingMany":
      "Backup restored. {{count}} local file sources must be imported again.",
    "settings.backup.failed": "The backup failed.",

    // Navigation and section titles.
    Einstellungsbereiche: "Settings sections",
    Quellen: "Sources",
    Darstellung: "Appearance",
    Downloads: "Downloads",
    Wiedergabe: "Playback",
    "Fenster & Start": "Window & startup",
    "Daten & Sicherheit": "Data & security",
    Mediathek: "Library",
    "Ton und Untertitel": "Audio and subtitles",
    Verringern: "Decrease",
    Erhöhen: "Increase",

    // Sources.
    "M3U-Listen und Xtream-Zugänge. Nur eine Quelle ist gleichzeitig aktiv.":
      "M3U playlists and Xtream accounts. Only one source can be active at a time.",
    Quelle: "Source",
    "Noch keine Quelle verbunden.": "No source connected yet.",
    "Xtream-Zugang": "Xtream account",
    "M3U-Wiedergabeliste": "M3U playlist",
    Einträge: "items",
    " · aktualisiert {{date}}": " · updated {{date}}",
    "Zugang läuft ab am {{date}}": "Account expires on {{date}}",
    "{{active}} von {{max}} Verbindungen belegt": "{{active}} of {{max}} connections in use",
    "{{active}} von {{max}} Verbindung belegt": "{{active}} of {{max}} connection in use",
    Aktiv: "Active",
    Aktivieren: "Activate",
    Programmführer: "Programme guide",
    "Programmführer wird gelesen …": "Reading the programme guide …",
    "{{matched}} von {{total}} Sendern mit Programm":
      "{{matched}} of {{total}} channels with programmes",
    "gelesen {{date}}": "read {{date}}",
    "Programmführer aktualisieren": "Refresh programme guide",
    "Programmführer von {{name}} aktualisieren": "Refresh the programme guide of {{name}}",
    Aktualisieren: "Refresh",
    "{{name}} aktualisieren": "Refresh {{name}}",
    "M3U-Datei neu auswählen": "Select M3U file again",
    "{{name}} neu mit einer M3U-Datei verknüpfen": "Reconnect {{name}} to an M3U file",
    "Anfrage-Kopfzeilen": "Request headers",
    "Anfrage-Kopfzeilen von {{name}} bearbeiten": "Edit the request headers of {{name}}",
    "Die Wiedergabeliste nennt selbst: {{names}}": "The playlist itself names: {{names}}",
    "Gleichzeitige Verbindungen": "Simultaneous connections",
    "Aufnahmen haben Vorrang: Downloads dieser Quelle pausieren, wenn keine Verbindung frei ist.":
      "Recordings come first: downloads of this source pause when no connection is free.",
    Entfernen: "Remove",
    "{{name}} entfernen": "Remove {{name}}",

    // Appearance.
    "Gilt sofort und für alle Ansichten.": "Applies immediately to every view.",
    Oberflächensprache: "Interface language",
    "Legt die Sprache von Menüs und Hinweisen fest.":
      "Sets the language used for menus and messages.",
    Farbschema: "Color scheme",
    "„System“ folgt der hellen oder dunklen Darstellung deines Systems.":
      "“System” follows your system's light or dark appearance.",
    Dunkel: "Dark",
    Hell: "Light",
    System: "System",
    Akzentfarbe: "Accent color",
    "Färbt Auswahl, Fortschritt und Schaltflächen ein.":
      "Colors selections, progress indicators, and buttons.",
    Bernstein: "Amber",
    Signal: "Signal",
    Cyan: "Cyan",
    Grün: "Green",
    Magenta: "Magenta",
    Kalklicht: "Limelight",
    Oberflächengröße: "Interface size",
    "Skaliert die gesamte Oberfläche – hilfreich auf 4K-Bildschirmen.":
      "Scales the entire interface — useful on 4K displays.",

    // Library.
    "Wie Filme und Serien aufgelistet werden.": "How movies and series are listed.",
    Standardansicht: "Default view",
    "Raster zeigt Poster, Liste zeigt mehr Titel gleichzeitig.":
      "Grid shows posters; list shows more titles at once.",
    Raster: "Grid",
    Liste: "List",
    Kartengröße: "Card size",
    "Gilt für die Rasteransicht.": "Applies to the grid view.",
    Klein: "Small",
    Mittel: "Medium",
    Groß: "Large",
    Kategorien: "Categories",
    Zurücksetzen: "Reset",
    "Keine Kategorie angepinnt oder ausgeblendet.": "No categories pinned or hidden.",
    "{{pinned}} angepinnt · {{hidden}} ausgeblendet.": "{{pinned}} pinned · {{hidden}} hidden.",
    "Katalog automatisch aktualisieren": "Refresh catalog automatically",
    "Lädt den Katalog der aktiven Quelle neu, wenn er älter ist, und zeigt Neues auf der Startseite.":
      "Reloads the active source's catalog when it is older and shows what is new on Home.",
    Nie: "Never",
    "Alle 6 Stunden": "Every 6 hours",
    "Alle 12 Stunden": "Every 12 hours",
    Täglich: "Daily",
    Wöchentlich: "Weekly",
    "Gleiche Titel zusammenfassen": "Group matching titles",
    "Zeigt „Der Pate 4K/FHD/HD/SD“ als einen Eintrag; die Fassung wählst du beim Abspielen.":
      "Shows “The Godfather 4K/FHD/HD/SD” as one item; choose the version when playing.",
    "Sprachen für Filme und Serien": "Languages for movies and series",
    "Diese Quelle kennzeichnet ihre Gruppen nicht mit Sprachen, deshalb gibt es hier nichts auszuwählen.":
      "This source does not label its groups by language, so there is nothing to select here.",
    "Alle Sprachen werden angezeigt. Wähle eine oder mehrere aus, um die Mediathek darauf zu begrenzen.":
      "All languages are shown. Select one or more to limit the library.",
    "{{selected}} von {{total}} Sprachen aktiv. Titel ohne Sprachkennzeichnung bleiben immer sichtbar.":
      "{{selected}} of {{total}} languages active. Titles without a language label always remain visible.",
    "Alle anzeigen": "Show all",
    Sprachen: "Languages",

    // Downloads.
    "Offline-Speicherung nur für freigegebene, DRM-freie Inhalte.":
      "Offline storage is only for authorized, DRM-free content.",
    Speicherort: "Storage location",
    "Standard-Downloadordner": "Default downloads folder",
    "Gilt für neu gestartete Downloads. Laufende oder wartende bleiben in ihrem bisherigen Ordner.":
      "Applies to newly started downloads. Active or queued ones stay in their previous folder.",
    Öffnen: "Open",
    Ändern: "Change",
    "Gleichzeitige Downloads": "Concurrent downloads",
    "Wie viele Titel parallel geladen werden. Der Rest wartet in der Warteschlange.":
      "How many titles are downloaded in parallel. The rest wait in the queue.",
    "Parallele HLS-Segmente": "Parallel HLS segments",
    "Höhere Werte sind schneller, belasten den Anbieter aber stärker.":
      "Higher values are faster but place more load on the provider.",
    Bandbreitenlimit: "Bandwidth limit",
    "Begrenzt alle laufenden Downloads zusammen, damit Streaming daneben flüssig bleibt.":
      "Limits all active downloads together so streaming remains smooth.",
    Unbegrenzt: "Unlimited",
    "0,5 MB/s": "0.5 MB/s",
    "1 MB/s": "1 MB/s",
    "2 MB/s": "2 MB/s",
    "5 MB/s": "5 MB/s",
    "10 MB/s": "10 MB/s",
    "25 MB/s": "25 MB/s",
    "Serien in Unterordner sortieren": "Organize series in subfolders",
    "Legt je Serie und Staffel einen eigenen Ordner an, statt alle Dateien nebeneinander abzulegen.":
      "Creates a separate folder for each series and season instead of placing every file together.",
    "Unterbrochene Downloads automatisch fortsetzen": "Resume interrupted downloads automatically",
    "Setzt beim Start fort, was ein Neustart oder Absturz unterbrochen hat.":
      "Resumes at startup what a restart or crash interrupted.",
    "Benachrichtigung bei fertigem Download": "Notification when a download completes",
    "Meldet fertige Downloads, solange das Fenster nicht im Vordergrund ist.":
      "Reports finished downloads while the window is not in the foreground.",
    "Dieses System stellt keine Benachrichtigungen bereit.":
      "This system does not provide notifications.",
    "Dieser Desktop zeigt kein Symbol im Infobereich an: Es fehlt ein StatusNotifier-Dienst (unter GNOME etwa die Erweiterung „AppIndicator“).":
      "This desktop shows no tray icon: a StatusNotifier service is missing (on GNOME, for example, the “AppIndicator” extension).",

    // Playback.
    "Gilt für Live-TV, Filme und Serien.": "Applies to live TV, movies, and series.",
    "Nächste Folge automatisch starten": "Play the next episode automatically",
    "Nach dem Ende einer Folge direkt weiterschauen.":
      "Continue watching immediately after an episode ends.",
    "Wiedergabeposition merken": "Remember playback position",
    "Filme und Folgen dort fortsetzen, wo du aufgehört hast.":
      "Resume movies and episodes where you stopped.",
    Vorpuffer: "Forward buffer",
    "Nicht unterstützte Formate umwandeln": "Convert unsupported formats",
    "Spielt Ton in AC-3, E-AC-3 oder DTS und Bild in HEVC oder MPEG-2 über ffmpeg auf diesem Gerät ab. Die Umwandlung beginnt von selbst, sobald ein Titel ein solches Format enthält.":
      "Plays AC-3, E-AC-3 or DTS sound and HEVC or MPEG-2 pictures through ffmpeg on this device. Conversion starts by itself as soon as a title contains such a format.",
    "Höchste Bildgröße beim Umwandeln": "Largest picture when converting",
    "Ein umgewandeltes Bild wird höchstens so groß. Kleiner schont den Prozessor.":
      "A converted picture is at most this large. Smaller spares the processor.",
    "Bis 720p": "Up to 720p",
    "Bis 1080p": "Up to 1080p",
    "Bis 2160p (4K)": "Up to 2160p (4K)",
    Originalgröße: "Original size",
    "Wie weit HLS-Streams im Voraus geladen werden.": "How far ahead HLS streams are loaded.",
    "1 Minute": "1 minute",
    "3 Minuten": "3 minutes",
    "10 Minuten": "10 minutes",
    "So viel wie möglich": "As much as possible",
    "Live-TV anhalten und zurückspulen": "Pause and rewind live TV",
    Aus: "Off",
    "Hält die letzten Minuten des laufenden Senders auf der Platte bereit, damit du pausieren und zurückspringen kannst.":
      "Keeps the last minutes of the playing channel on disk so you can pause and go back.",
    "15 Minuten": "15 minutes",
    "30 Minuten": "30 minutes",
    "1 Stunde": "1 hour",
    "2 Stunden": "2 hours",
    "4 Stunden": "4 hours",
    "Programminformationen laden": "Load program information",
    "Zeigt bei Xtream-Zugängen die laufende Sendung im Live-TV. Fragt beim Anbieter nach.":
      "Shows the current live TV program for Xtream accounts. Queries the provider.",
    "Trailer auf der Startseite": "Trailers on Home",
    "Spielt den Trailer des vorgeschlagenen Titels stumm ab. Kommt er von YouTube, erfährt YouTube deine IP-Adresse und den Titel.":
      "Plays the suggested title's trailer muted. If it comes from YouTube, YouTube learns your IP address and the title.",
    "Film im Voraus auf die Platte laden": "Preload movie to disk",
    "Lädt den Film im Hintergrund ganz herunter, damit Spulen sofort reagiert. Braucht eine zweite Verbindung zum Anbieter.":
      "Downloads the whole movie in the background so seeking responds at once. Needs a second provider connection.",
    "Nach Verbindungsabbruch neu verbinden": "Reconnect after connection loss",
    "Baut den Stream nach einem Abbruch mehrfach mit wachsender Wartezeit neu auf, statt sofort einen Fehler zu zeigen.":
      "Retries the stream several times with increasing delays instead of showing an error immediately.",
    "Bildschirm während der Wiedergabe wach halten": "Keep screen awake during playback",
    "Hält Bildschirm und Rechner beim Zusehen wach.":
      "Keeps the screen and computer awake while you watch.",
    "Medientasten der Tastatur verwenden": "Use keyboard media keys",
    "Wiedergabe, Pause und Titelsprung auch aus anderen Fenstern, solange ein Titel offen ist.":
      "Play, pause and skip from other windows too, while a title is open.",
    "Sprung für „Intro überspringen“": "Skip duration for “Skip intro”",
    "Wie weit die Schaltfläche im Player vorspult.": "How far the player button skips ahead.",

    // Audio and subtitles.
    "Bevorzugte Tonspur": "Preferred audio track",
    "Wird beim Start automatisch gewählt, sofern der Stream sie anbietet.":
      "Selected automatically at startup if the stream provides it.",
    "Bevorzugte Untertitel": "Preferred subtitles",
    "Wird beim Start automatisch eingeschaltet, sofern vorhanden.":
      "Enabled automatically at startup when available.",
    Untertitelgröße: "Subtitle size",
    "Bezogen auf die Standardgröße des Players.": "Relative to the player's default size.",
    "Untertitel-Hintergrund": "Subtitle background",
    "Ein Kasten ist auf hellen Szenen besser lesbar, ein Schatten weniger aufdringlich.":
      "A box is easier to read in bright scenes; a shadow is less intrusive.",
    Schatten: "Shadow",
    "Dunkler Kasten": "Dark box",
    Ohne: "None",
    "Keine Vorgabe": "No preference",
    Deutsch: "German",
    Englisch: "English",
    Französisch: "French",
    Spanisch: "Spanish",
    Italienisch: "Italian",
    Türkisch: "Turkish",
    Polnisch: "Polish",
    Niederländisch: "Dutch",
    Russisch: "Russian",
    Portugiesisch: "Portuguese",
    Arabisch: "Arabic",

    // Window and startup.
    "Symbol im Infobereich anzeigen": "Show tray icon",
    "Legt Orvane neben die Uhr, mit Schnellzugriff auf Wiedergabe und Downloads.":
      "Places Orvane beside the clock with quick access to playback and downloads.",
    "Schließen minimiert in den Infobereich": "Closing minimizes to the tray",
    "Laufende Downloads gehen dadurch beim Schließen des Fensters nicht verloren.":
      "Keeps active downloads running when the window is closed.",
    "Setzt voraus, dass oben das Infobereich-Symbol aktiviert ist.":
      "Requires the tray icon above to be enabled.",
    "Bei der Anmeldung starten": "Start at sign-in",
    "Startet Orvane automatisch nach der Anmeldung.": "Starts Orvane automatically after sign-in.",
    "Minimiert starten": "Start minimized",
    "Startet ohne sichtbares Fenster – sinnvoll zusammen mit dem Infobereich-Symbol.":
      "Starts without a visible window — useful together with the tray icon.",

    // Data and security.
    "Orvane betreibt keinen Cloud-Dienst.": "Orvane does not operate a cloud service.",
    "Systemverschlüsselung aktiv": "System encryption active",
    "Systemverschlüsselung nicht verfügbar": "System encryption unavailable",
    "Zugangsdaten und Adressen werden ungeschützt gespeichert: Wer deine Dateien lesen kann, kann sie lesen. Installiere oder entsperre einen Schlüsseldienst (Secret Service, etwa gnome-keyring oder KWallet) und starte Orvane neu.":
      "Credentials and addresses are stored unprotected: anyone who can read your files can read them. Install or unlock a key service (Secret Service, such as gnome-keyring or KWallet) and restart Orvane.",
    "Quellen, Katalog und Zugangsdaten bleiben auf diesem Gerät.":
      "Sources, catalog, and credentials remain on this device.",
    Sicherung: "Backup",
    "Quellen, Favoriten, Sammlungen, Verlauf und Einstellungen als verschlüsselte Datei.":
      "Sources, favorites, collections, history and settings as an encrypted file.",
    Exportieren: "Export",
    Importieren: "Import",
    "Sicherung einspielen und dabei Quellen, Favoriten, Sammlungen, Verlauf, gespeicherte Filter, Suchverlauf, angepinnte und ausgeblendete Kategorien sowie Einstellungen auf diesem Gerät vollständig ersetzen? Alles, was seit der letzten Sicherung geändert wurde, geht dabei verloren.":
      "Restore this backup and completely replace this device's sources, favorites, collections, history, saved filters, search history, pinned and hidden categories, and settings? Anything changed since the backup was made will be lost.",
    "Kennwort für die Sicherung festlegen (mindestens 8 Zeichen). Ohne dieses Kennwort lässt sich die Datei nicht wiederherstellen.":
      "Set a password for the backup (at least 8 characters). The file cannot be restored without this password.",
    "Kennwort der Sicherung eingeben": "Enter the backup password",
    "Wird exportiert …": "Exporting …",
    "Wird importiert …": "Importing …",
    Verlauf: "History",
    "gespeicherte Einträge auf diesem Gerät.": "saved entries on this device.",
    "gespeicherter Eintrag auf diesem Gerät.": "saved entry on this device.",
    "Den gespeicherten Eintrag im Verlauf wirklich endgültig löschen? Sein Fortsetzen-Punkt geht dabei unwiderruflich verloren.":
      "Really permanently delete the saved history entry? Its resume point will be lost for good.",
    Eintrag: "item",
    Leeren: "Clear",
    "{{count}} gespeicherte Einträge im Verlauf wirklich endgültig löschen? Alle enthaltenen Fortsetzen-Punkte gehen dabei unwiderruflich verloren.":
      "Really permanently delete {{count}} saved history entries? All resume points they contain will be lost for good.",
    Fehlerprotokoll: "Error log",
    "Wird beim ersten Start angelegt.": "Created on first launch.",
    "Das Protokoll ließ sich nicht öffnen.": "The log could not be opened.",
    portabel: "portable",
    "Nur für rechtmäßig bereitgestellte Inhalte": "Only for lawfully provided content",
  },
});
