// Texts of the Home view and the media cards.
import { defineCatalog } from "../foundation/i18n.js";

export const homeMessages = defineCatalog({
  de: {},
  en: {},
});
