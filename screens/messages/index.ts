// The screens' one message table, assembled from every catalog module of this folder in path
// order and installed for `translate` as soon as this module is loaded (the page imports it first).
import { assembleMessageTable, installMessageTable } from "../foundation/i18n.js";
import * as common from "./common.js";
import * as dialogs from "./dialogs.js";
import * as home from "./home.js";
import * as hooks from "./hooks.js";
import * as modals from "./modals.js";
import * as modalsDetails from "./modals-details.js";
import * as modalsFiles from "./modals-files.js";
import * as modalsSources from "./modals-sources.js";
import * as notices from "./notices.js";
import * as player from "./player.js";
import * as rules from "./rules.js";
import * as settings from "./settings.js";
import * as shell from "./shell.js";
import * as views from "./views.js";
import * as viewsDownloads from "./views-downloads.js";
import * as viewsGuide from "./views-guide.js";
import * as viewsSearch from "./views-search.js";

/** Every catalog module by its file name; a new namespace module is added here. */
export const CATALOG_MODULES = {
  "common.ts": common,
  "dialogs.ts": dialogs,
  "home.ts": home,
  "hooks.ts": hooks,
  "modals.ts": modals,
  "modals-details.ts": modalsDetails,
  "modals-files.ts": modalsFiles,
  "modals-sources.ts": modalsSources,
  "notices.ts": notices,
  "player.ts": player,
  "rules.ts": rules,
  "settings.ts": settings,
  "shell.ts": shell,
  "views-downloads.ts": viewsDownloads,
  "views-guide.ts": viewsGuide,
  "views-search.ts": viewsSearch,
  "views.ts": views,
} as const;

/** The merged texts of all catalogs; a faulty catalog fails here and stops the start. */
export const MESSAGE_TABLE = assembleMessageTable(CATALOG_MODULES);

installMessageTable(MESSAGE_TABLE);
