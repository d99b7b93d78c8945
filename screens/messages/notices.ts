// Texts of the lasting notices about stored files that could not be read.
import { defineCatalog } from "../foundation/i18n.js";

export const noticeMessages = defineCatalog({
  de: {
    "notice.downloads.text":
      "Orvane hat die Datei nicht verändert. Bereits heruntergeladene Dateien liegen weiter im Download-Ordner; neue Downloads sind erst nach einem Neustart mit lesbarer Liste möglich.",
    "notice.downloads.title": "Die gespeicherte Downloadliste ist nicht lesbar",
    "notice.file": "Datei",
    "notice.reason": "Grund",
    "notice.recordings.text":
      "Orvane hat die Datei nicht verändert. Fertige Aufnahmen liegen weiter im Ordner „Aufnahmen“; neue Aufnahmen sind erst nach einem Neustart mit lesbarer Liste möglich.",
    "notice.recordings.title": "Die gespeicherten Aufnahmen sind nicht lesbar",
    "notice.state.fresh": "Neu beginnen, alte Datei aufheben",
    "notice.state.freshFailed": "Die alte Datei konnte nicht beiseitegelegt werden{{detail}}",
    "notice.state.restore": "Sicherung wiederherstellen …",
    "notice.state.text":
      "Orvane hat die Datei nicht verändert und speichert nichts darüber; bis dahin gehen Änderungen verloren. Stelle eine Sicherung wieder her, oder beginne neu: Die alte Datei wird dann umbenannt und bleibt im selben Ordner erhalten.",
    "notice.state.title": "Der gespeicherte App-Zustand ist nicht lesbar",
  },
  en: {
    "notice.downloads.text":
      "Orvane left the file unchanged. Files already downloaded stay in the download folder; new downloads are possible after a restart with a readable list.",
    "notice.downloads.title": "The saved download list cannot be read",
    "notice.file": "File",
    "notice.reason": "Reason",
    "notice.recordings.text":
      "Orvane left the file unchanged. Finished recordings stay in the “Aufnahmen” folder; new recordings are possible after a restart with a readable list.",
    "notice.recordings.title": "The saved recordings cannot be read",
    "notice.state.fresh": "Start fresh, keep the old file",
    "notice.state.freshFailed": "The old file could not be set aside{{detail}}",
    "notice.state.restore": "Restore a backup …",
    "notice.state.text":
      "Orvane left the file unchanged and saves nothing over it; until then changes are lost. Restore a backup, or start fresh: the old file is then renamed and stays in the same folder.",
    "notice.state.title": "The saved app state cannot be read",
  },
});
