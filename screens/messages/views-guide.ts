// Texts of the guide view.
import { defineCatalog } from "../foundation/i18n.js";

export const guideViewMessages = defineCatalog({
  de: {
    "guide.unavailable.title": "Kein Programm verfügbar",
    "guide.unavailable.text":
      "Der Programmführer braucht einen Xtream-Zugang mit eingeschalteten Programminformationen. M3U-Wiedergabelisten liefern keine Sendedaten.",
    "guide.noChannels.title": "Keine Sender",
    "guide.noChannels.text": "Diese Quelle enthält keine Live-Sender.",
    "guide.corner": "Programm",
    "guide.noProgramme": "Kein Programm",
    "guide.state.live": "Läuft",
    "guide.state.past": "Vorbei",
    "guide.state.future": "Demnächst",
    "guide.state.armed": "Aufnahme geplant",
    "guide.action.watchLive": "Jetzt ansehen",
    "guide.action.fromStart": "Ab Beginn ansehen",
    "guide.action.record": "Aufnehmen",
    "guide.action.cancelRecording": "Aufnahme abbrechen",
  },
  en: {
    "guide.unavailable.title": "No guide available",
    "guide.unavailable.text":
      "The guide requires an Xtream account with programme information enabled. M3U playlists do not provide schedule data.",
    "guide.noChannels.title": "No channels",
    "guide.noChannels.text": "This source does not contain any live channels.",
    "guide.corner": "Guide",
    "guide.noProgramme": "No programme",
    "guide.state.live": "On now",
    "guide.state.past": "Ended",
    "guide.state.future": "Upcoming",
    "guide.state.armed": "Recording scheduled",
    "guide.action.watchLive": "Watch now",
    "guide.action.fromStart": "Watch from the start",
    "guide.action.record": "Record",
    "guide.action.cancelRecording": "Cancel recording",
  },
});
