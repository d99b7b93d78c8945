// The "settings" route as the shell mounts it: the settings view with the content languages
// found in the unfiltered catalog's movies and series.
import { useMemo } from "react";
import type { Catalog } from "../../foundation/catalog.js";
import { availableLanguages } from "../../foundation/catalog.js";
import { SettingsView } from "./SettingsView.js";
import type { SettingsViewProps } from "./SettingsView.js";

export interface SettingsRouteProps extends Omit<SettingsViewProps, "contentLanguageOptions"> {
  /** The active source's catalog before any language filter or grouping. */
  catalog: Catalog;
}

/** The settings view over the shown catalog; the language codes are found once per catalog. */
export function SettingsRoute({ catalog, ...props }: SettingsRouteProps) {
  const { movies, series } = catalog;
  const options = useMemo(() => availableLanguages([...movies, ...series]), [movies, series]);
  return <SettingsView {...props} contentLanguageOptions={options} />;
}

export default SettingsRoute;
