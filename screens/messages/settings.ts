// Texts of the settings screen; its English member also maps German interface texts to English.
import { defineCatalog } from "../foundation/i18n.js";

export const settingsMessages = defineCatalog({
  de: {},
  en: {},
});
