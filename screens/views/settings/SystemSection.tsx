// The window and start section: tray icon, closing to the tray and how the app starts.
import type { AppInfo } from "../../../core/bridge.js";
import { useI18n } from "../../foundation/i18n.js";
import { SectionFrame, ToggleRow } from "./controls.js";
import type { ControlProps } from "./controls.js";

/**
 * The window and start settings; closing to the tray needs the tray icon, and a desktop that
 * cannot show one says so.
 */
export function SystemSection({
  settings,
  onChange: change,
  appInfo = null,
}: ControlProps & { appInfo?: Pick<AppInfo, "tray"> | null }) {
  const { translate: t } = useI18n();
  const common = { settings, onChange: change };
  const trayMissing = appInfo?.tray === false;
  const trayOn = settings.trayEnabled === true && !trayMissing;

  return (
    <SectionFrame title={t("Fenster & Start")}>
      <ToggleRow
        settingKey="trayEnabled"
        label="Symbol im Infobereich anzeigen"
        hint={
          trayMissing
            ? "Dieser Desktop zeigt kein Symbol im Infobereich an: Es fehlt ein StatusNotifier-Dienst (unter GNOME etwa die Erweiterung „AppIndicator“)."
            : "Legt Orvane neben die Uhr, mit Schnellzugriff auf Wiedergabe und Downloads."
        }
        {...common}
      />
      <ToggleRow
        settingKey="closeToTray"
        label="Schließen minimiert in den Infobereich"
        hint={
          trayOn
            ? "Laufende Downloads gehen dadurch beim Schließen des Fensters nicht verloren."
            : "Setzt voraus, dass oben das Infobereich-Symbol aktiviert ist."
        }
        disabled={!trayOn}
        {...common}
      />
      <ToggleRow
        settingKey="autostart"
        label="Bei der Anmeldung starten"
        hint="Startet Orvane automatisch nach der Anmeldung."
        {...common}
      />
      <ToggleRow
        settingKey="startMinimized"
        label="Minimiert starten"
        hint="Startet ohne sichtbares Fenster – sinnvoll zusammen mit dem Infobereich-Symbol."
        {...common}
      />
    </SectionFrame>
  );
}
