// Texts of the dialogs: sources, playlists, collections, onboarding, title and series details.
import { defineCatalog } from "../foundation/i18n.js";

export const modalMessages = defineCatalog({
  de: {
    "m3u.error.empty": "Die Wiedergabeliste ist leer.",
    "m3u.error.noStreams": "In der Datei wurden keine gültigen HTTP(S)-Streams gefunden.",
  },
  en: {
    "m3u.error.empty": "The playlist is empty.",
    "m3u.error.noStreams": "No valid HTTP(S) streams were found in the file.",
  },
});
