// Texts of the app's own questions: the confirm buttons, the download removal with its check box
// and the undo toasts of actions that are done at once.
import { defineCatalog } from "../foundation/i18n.js";

export const dialogMessages = defineCatalog({
  de: {
    "confirm.discard": "Verwerfen",
    "confirm.keepEditing": "Weiter bearbeiten",
    "confirm.restore": "Einspielen",
    "confirm.download.removeTitle": "„{{title}}“ aus der Liste entfernen?",
    "confirm.download.deleteFiles": "Heruntergeladene Dateien ebenfalls löschen",
    "confirm.download.incompleteText":
      "Der bereits heruntergeladene Teil ({{size}}) wird dabei gelöscht und lässt sich nicht fortsetzen.",
    "confirm.undo": "Rückgängig",
    "confirm.history.removed": "„{{title}}“ aus „Weitersehen“ entfernt.",
    "confirm.collection.deleted": "Sammlung „{{name}}“ gelöscht.",
    "confirm.playlist.nowActive": "„{{name}}“ ist jetzt die aktive Quelle.",
    "confirm.playlist.switchBack": "Zurück zu „{{name}}“",
  },
  en: {
    "confirm.discard": "Discard",
    "confirm.keepEditing": "Keep editing",
    "confirm.restore": "Restore",
    "confirm.download.removeTitle": "Remove “{{title}}” from the list?",
    "confirm.download.deleteFiles": "Also delete the downloaded files",
    "confirm.download.incompleteText":
      "The part already downloaded ({{size}}) will be deleted and cannot be resumed.",
    "confirm.undo": "Undo",
    "confirm.history.removed": "Removed “{{title}}” from Continue Watching.",
    "confirm.collection.deleted": "Collection “{{name}}” deleted.",
    "confirm.playlist.nowActive": "“{{name}}” is now the active source.",
    "confirm.playlist.switchBack": "Back to “{{name}}”",
  },
});
