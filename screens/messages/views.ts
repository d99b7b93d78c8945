// Texts of the library, search, guide, downloads and recordings views.
import { defineCatalog } from "../foundation/i18n.js";

export const viewMessages = defineCatalog({
  de: {},
  en: {},
});
