// Texts of the Search view.
import { defineCatalog } from "../foundation/i18n.js";

export const searchViewMessages = defineCatalog({
  de: {
    "search.type.all": "Alles",
    "search.type.live": "Live-TV",
    "search.type.movies": "Filme",
    "search.type.series": "Serien",
    "search.type.episodes": "Folgen",
    "search.type.label": "Ergebnisart",
    "search.field.label": "Suchbegriff",
    "search.field.placeholder": "Sender, Filme, Serien und Folgen durchsuchen …",
    "search.field.clear": "Suche leeren",
    "search.history.eyebrow": "Zuletzt gesucht",
    "search.history.title": "Noch einmal suchen",
    "search.history.clear": "Verlauf leeren",
    "search.empty.title": "Alles durchsuchen",
    "search.empty.text":
      "Gib mindestens zwei Zeichen ein. Gesucht wird über Sender, Filme, Serien und einzelne Folgen der aktiven Quelle.",
    "search.summary": "{{count}} Treffer für „{{query}}“",
    "search.summary.updating": "· wird aktualisiert …",
    "search.noResults.title": "Keine Treffer",
    "search.noResults.all":
      "Für „{{query}}“ wurde nichts gefunden. Prüfe die Schreibweise oder wechsle die Quelle.",
    "search.noResults.filter":
      "In dieser Kategorie gibt es keine Treffer. Wechsle den Filter oben.",
  },
  en: {
    "search.type.all": "All",
    "search.type.live": "Live TV",
    "search.type.movies": "Movies",
    "search.type.series": "Series",
    "search.type.episodes": "Episodes",
    "search.type.label": "Result type",
    "search.field.label": "Search term",
    "search.field.placeholder": "Search channels, movies, series and episodes …",
    "search.field.clear": "Clear search",
    "search.history.eyebrow": "Recent searches",
    "search.history.title": "Search again",
    "search.history.clear": "Clear history",
    "search.empty.title": "Search everything",
    "search.empty.text":
      "Enter at least two characters. Channels, movies, series and individual episodes in the active source will be searched.",
    "search.summary": "{{count}} results for “{{query}}”",
    "search.summary.updating": "· updating …",
    "search.noResults.title": "No results",
    "search.noResults.all":
      "Nothing was found for “{{query}}”. Check the spelling or switch sources.",
    "search.noResults.filter": "There are no results in this category. Change the filter above.",
  },
});
