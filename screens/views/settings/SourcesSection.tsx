// The sources section: the connected sources with their actions, and adding another.
import {
  Check,
  FileText,
  Fingerprint,
  Link2,
  ListVideo,
  Plus,
  RefreshCw,
  Server,
  Sparkles,
  Trash2,
} from "lucide-react";
import { useId, useState } from "react";
import type { ReactNode } from "react";
import type { SourceRecord, StateRecord } from "../../../core/default-settings.js";
import { useI18n } from "../../foundation/i18n.js";
import { activeSourceOf } from "../../foundation/library-state.js";
import { isSendableHeaderValue } from "../../foundation/request-profile.js";
import { RequestHeaderFields } from "../dialogs/RequestHeaderFields.js";
import type { RequestHeaderValues } from "../dialogs/RequestHeaderFields.js";
import { SectionFrame } from "./controls.js";
import { sourceActions, sourceLines } from "./settings-logic.js";
import { SourceGuide, type SourceGuideProps } from "./SourceGuide.js";

export interface SourcesSectionProps {
  /**
   * Only the list and the active id are needed here, so the settings view can pass its larger
   * state object unchanged.
   */
  state: Pick<StateRecord, "sources" | "activeSourceId">;
  /**
   * The one callback `SourcesSection` uses itself, for the header button; everything else is
   * handed on to `SourceList`.
   */
  onAddSource: () => void;
  /**
   * Called by the "relink" button of a row.
   */
  onReimportSource: (source: SourceRecord) => void;
  onSwitchSource: (sourceId: string) => void;
  onRefreshSource: (source: SourceRecord) => void;
  /** Asks before removing (the shell's question). */
  onDeleteSource: (source: SourceRecord) => void;
  /** Sets the User-Agent, Referer and connection limit (0 = none) of a playlist source. */
  onSourceHeaders?: (
    source: SourceRecord,
    userAgent: string,
    referer: string,
    maxConnections: number,
  ) => void;
  /** The sources' programme guides; without it the rows show none. */
  guide?: SourceGuideProps;
}

/**
 * Looked up by `source.type`. The `Record<string, …>` type hides that an unknown type yields
 * `undefined`, so the row supplies the playlist icon as a fallback.
 */
const SOURCE_ICONS: Record<string, ReactNode> = {
  xtream: <Server size={19} />,
  "m3u-url": <ListVideo size={19} />,
  "m3u-file": <FileText size={19} />,
  demo: <Sparkles size={19} />,
};

/** The icon buttons of a source row, in their order; each shows where `sourceActions` allows. */
const SOURCE_ACTIONS = [
  {
    id: "refresh",
    title: "Aktualisieren",
    label: "{{name}} aktualisieren",
    icon: <RefreshCw size={16} />,
    danger: false,
  },
  {
    id: "relink",
    title: "M3U-Datei neu auswählen",
    label: "{{name}} neu mit einer M3U-Datei verknüpfen",
    icon: <Link2 size={16} />,
    danger: false,
  },
  {
    id: "headers",
    title: "Anfrage-Kopfzeilen",
    label: "Anfrage-Kopfzeilen von {{name}} bearbeiten",
    icon: <Fingerprint size={16} />,
    danger: false,
  },
  {
    id: "remove",
    title: "Entfernen",
    label: "{{name}} entfernen",
    icon: <Trash2 size={16} />,
    danger: true,
  },
] as const satisfies readonly {
  /**
   * Tied to the keys that `sourceActions` returns, so an entry with an id that function does not
   * know fails to compile instead of silently never showing.
   */
  id: keyof ReturnType<typeof sourceActions>;
  /**
   * A translation key, shown as the tooltip without the source's name.
   */
  title: string;
  /**
   * A translation key with a `{{name}}` placeholder; it becomes the accessible name, so that equal
   * icons in different rows can be told apart by a screen reader.
   */
  label: string;
  icon: ReactNode;
  danger: boolean;
}[];
/**
 * Because of `as const`, the ids stay literal types. `SourceAction["id"]` is therefore a union of
 * exactly the listed ids, and the `handlers` record in `SourceList` stops compiling when an action
 * is added without a handler.
 */
type SourceAction = (typeof SOURCE_ACTIONS)[number];

function SourceList({
  state,
  onSwitchSource,
  onRefreshSource,
  onReimportSource,
  onDeleteSource,
  onSourceHeaders,
  guide,
}: Omit<SourcesSectionProps, "onAddSource">) {
  const { translate: t, language } = useI18n();
  // Holds the id of the one source whose header editor is open, or null; a single value means two
  // editors can never be open at once.
  const [editing, setEditing] = useState<string | null>(null);
  const handlers: Record<SourceAction["id"], (source: SourceRecord) => void> = {
    refresh: onRefreshSource,
    relink: onReimportSource,
    // Works as a toggle: pressing the button of the open row closes its editor, while pressing it
    // on another row moves the editor there and drops what was typed in the first one.
    headers: (source) => setEditing((open) => (open === source.id ? null : source.id)),
    remove: onDeleteSource,
  };
  // Anything but an array is treated as no sources, which leads to the empty message below instead
  // of a crash in `map`.
  const sources = Array.isArray(state.sources) ? state.sources : [];
  if (sources.length === 0)
    return <p className="settings-empty">{t("Noch keine Quelle verbunden.")}</p>;
  // The active source is resolved by `activeSourceOf` rather than by comparing `activeSourceId`
  // directly. When it finds none, the id is null and the rows offer their activate button.
  const activeId = activeSourceOf(state)?.id ?? null;
  return (
    <ul className="source-list">
      {sources.map((source) => {
        const active = source.id === activeId;
        const lines = sourceLines(source, t, language);
        // Copied because the next line may overwrite `headers`; the object returned by
        // `sourceActions` stays as it was.
        const can = { ...sourceActions(source) };
        // Without a save callback the editor would have nowhere to write, so its button is hidden.
        // The editor's own render condition repeats the check, which also lets TypeScript treat
        // the callback as defined inside `onSave`.
        if (!onSourceHeaders) can.headers = false;
        // A missing name becomes "", so the labels that insert it never read "undefined".
        const name = String(source.name ?? "");
        return (
          <li key={source.id} className={`source-row${active ? " is-active" : ""}`}>
            <span className="source-row__icon" aria-hidden="true">
              {SOURCE_ICONS[source.type] ?? <ListVideo size={19} />}
            </span>
            <div className="source-row__body">
              <span className="source-row__name" dir="auto">
                {name}
              </span>
              <span className="source-row__line" title={lines.summary}>
                {lines.summary}
              </span>
              {lines.account ? (
                <span className="source-row__line source-row__line--account" title={lines.account}>
                  {lines.account}
                </span>
              ) : null}
              {guide ? <SourceGuide source={source} guide={guide} /> : null}
            </div>
            <div className="source-row__actions">
              {active ? (
                <span className="source-row__active">
                  <Check size={15} strokeWidth={3} aria-hidden="true" />
                  {t("Aktiv")}
                </span>
              ) : (
                <button
                  type="button"
                  className="button button--quiet source-row__activate"
                  onClick={() => onSwitchSource(source.id)}
                >
                  {t("Aktivieren")}
                </button>
              )}
              {SOURCE_ACTIONS.filter((action) => can[action.id]).map((action) => (
                <button
                  key={action.id}
                  type="button"
                  className={`icon-button${action.danger ? " is-danger" : ""}`}
                  title={t(action.title)}
                  aria-label={t(action.label, { name })}
                  onClick={() => handlers[action.id](source)}
                >
                  {action.icon}
                </button>
              ))}
            </div>
            {editing === source.id && onSourceHeaders ? (
              <SourceHeaderEditor
                source={source}
                onSave={(values, maxConnections) => {
                  // Trimming happens here and not in the editor, so the fields keep the spaces
                  // while typing. An emptied field arrives as "", and a limit of 0 stands for
                  // none.
                  onSourceHeaders(
                    source,
                    values.userAgent.trim(),
                    values.referer.trim(),
                    maxConnections,
                  );
                  // The editor closes as soon as the values are handed over; it does not wait for
                  // a result.
                  setEditing(null);
                }}
                onCancel={() => setEditing(null)}
              />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/** Most simultaneous connections a playlist source may be given. */
const MAX_SOURCE_CONNECTIONS = 99;

/** The connection limit typed in: a whole number 1–99, or 0 for none. */
function connectionLimitOf(typed: string): number {
  // Worked values: "4.7" gives 4, "250" gives 99, and "0.5", "-3" and "abc" all give 0.
  const number = Number(typed.trim());
  // An empty field means no limit. Infinity is refused here as well, so it ends up as 0 and not as
  // the maximum.
  if (typed.trim() === "" || !Number.isFinite(number) || number < 1) return 0;
  // Rounded down before capping. As the number is at least 1 at this point, the result stays
  // within 1 to 99.
  return Math.min(MAX_SOURCE_CONNECTIONS, Math.floor(number));
}

/** The User-Agent, Referer and connection limit of one playlist source, edited below its row. */
function SourceHeaderEditor({
  source,
  onSave,
  onCancel,
}: {
  source: SourceRecord;
  /**
   * Receives the header texts as typed, still untrimmed, together with the limit already reduced
   * to a valid number.
   */
  onSave: (values: RequestHeaderValues, maxConnections: number) => void;
  onCancel: () => void;
}) {
  const { translate: t } = useI18n();
  // Generated per editor so that the label's `htmlFor` points at its own input.
  const limitId = useId();
  // A missing limit becomes NaN and null becomes 0; both fail the test on the next line and leave
  // the field empty, which shows the "unlimited" placeholder.
  const stored = Number(source.maxConnections);
  // Kept as text, not as a number, so the field can be empty or half typed; `connectionLimitOf`
  // converts it only on saving. A stored 150 would appear as "150" and be saved as 99.
  const [limit, setLimit] = useState(Number.isFinite(stored) && stored >= 1 ? String(stored) : "");
  // The stored values only seed the state when the editor mounts. Later changes to the source do
  // not overwrite what is being typed, and cancelling discards the edits because the next opening
  // mounts a new editor.
  const [values, setValues] = useState<RequestHeaderValues>({
    userAgent: String(source.userAgent ?? ""),
    referer: String(source.referer ?? ""),
  });
  // Evaluated on every render; one value that cannot be sent is enough to show the alert and
  // disable saving.
  const sendable = isSendableHeaderValue(values.userAgent) && isSendableHeaderValue(values.referer);
  // Only the names of the headers set by the playlist are listed, not their values; without any,
  // the note is left out.
  const names = Object.keys(source.playlistHeaders ?? {});
  return (
    <div className="source-row__headers">
      <RequestHeaderFields values={values} onChange={setValues} collapsible={false} />
      <label className="field source-row__connections" htmlFor={limitId}>
        <span className="field__label">{t("Gleichzeitige Verbindungen")}</span>
        <input
          id={limitId}
          className="field__input"
          type="number"
          min={0}
          max={MAX_SOURCE_CONNECTIONS}
          inputMode="numeric"
          value={limit}
          placeholder={t("Unbegrenzt")}
          onChange={(event) => setLimit(event.target.value)}
        />
        <span className="field__note">
          {t(
            "Aufnahmen haben Vorrang: Downloads dieser Quelle pausieren, wenn keine Verbindung frei ist.",
          )}
        </span>
      </label>
      {names.length > 0 ? (
        <p className="source-row__headers-note">
          {t("Die Wiedergabeliste nennt selbst: {{names}}", { names: names.join(", ") })}
        </p>
      ) : null}
      {!sendable ? (
        <p className="source-dialog__error" role="alert">
          {t("source.headerInvalid")}
        </p>
      ) : null}
      <div className="source-row__headers-actions">
        <button type="button" className="button button--quiet" onClick={onCancel}>
          {t("common.cancel")}
        </button>
        <button
          type="button"
          className="button button--primary"
          disabled={!sendable}
          onClick={() => onSave(values, connectionLimitOf(limit))}
        >
          {t("common.save")}
        </button>
      </div>
    </div>
  );
}

/** The source list under its header, with the button that adds a source. */
export function SourcesSection({ onAddSource, ...list }: SourcesSectionProps) {
  const { translate: t } = useI18n();
  return (
    <SectionFrame
      title={t("Quellen")}
      hint={t("M3U-Listen und Xtream-Zugänge. Nur eine Quelle ist gleichzeitig aktiv.")}
      action={
        <button type="button" className="button button--primary" onClick={onAddSource}>
          <Plus size={16} aria-hidden="true" />
          {t("Quelle")}
        </button>
      }
    >
      <SourceList {...list} />
    </SectionFrame>
  );
}
