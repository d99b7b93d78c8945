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
  },
  en: {
    "guide.unavailable.title": "No guide available",
    "guide.unavailable.text":
      "The guide requires an Xtream account with programme information enabled. M3U playlists do not provide schedule data.",
    "guide.noChannels.title": "No channels",
    "guide.noChannels.text": "This source does not contain any live channels.",
    "guide.corner": "Guide",
    "guide.noProgramme": "No programme",
  },
});
