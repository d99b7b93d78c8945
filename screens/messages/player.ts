// Texts of the player screen, its controls and panels.
import { defineCatalog } from "../foundation/i18n.js";

export const playerMessages = defineCatalog({
  de: {},
  en: {},
});
