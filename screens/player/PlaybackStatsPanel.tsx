// The diagnostics panel: the controller's snapshot every second and the proxy's prefetch state
// of the title every two seconds, as marked rows with one hint.
import { useEffect, useRef, useState } from "react";
import { X } from "lucide-react";
import { useI18n } from "../foundation/i18n.js";
import type { PlaybackDiagnostics } from "./playback-controller.js";
import { statsRows, type PrefetchStatus } from "./stats-rows.js";
import { useDialogFocus } from "./useDialogFocus.js";

export interface PlaybackStatsPanelProps {
  readDiagnostics: () => PlaybackDiagnostics | null;
  cacheStatus: (url: string) => Promise<PrefetchStatus>;
  onClose: () => void;
}

/** The panel in the top right corner of the player. */
export function PlaybackStatsPanel({
  readDiagnostics,
  cacheStatus,
  onClose,
}: PlaybackStatsPanelProps) {
  const { translate: t, language } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref);
  const [snapshot, setSnapshot] = useState(() => readDiagnostics());
  const [prefetch, setPrefetch] = useState<{ url: string; status: PrefetchStatus } | null>(null);
  const read = useRef(readDiagnostics);
  read.current = readDiagnostics;
  const ask = useRef(cacheStatus);
  ask.current = cacheStatus;

  useEffect(() => {
    const timer = setInterval(() => setSnapshot(read.current()), 1000);
    return () => clearInterval(timer);
  }, []);

  const sourceUrl = snapshot?.sourceUrl ?? "";
  useEffect(() => {
    if (!sourceUrl) return;
    let current = true;
    const poll = () => {
      ask.current(sourceUrl).then(
        (status) => {
          if (current) setPrefetch({ url: sourceUrl, status });
        },
        () => undefined,
      );
    };
    poll();
    const timer = setInterval(poll, 2000);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [sourceUrl]);

  const status = prefetch && prefetch.url === sourceUrl ? prefetch.status : null;
  const view = snapshot ? statsRows(t, snapshot, status, language) : null;
  return (
    <div
      ref={ref}
      className="pl-dialog pl-stats"
      role="dialog"
      aria-label={t("player.stats.dialog")}
    >
      <header className="pl-dialog-head">
        <h2>{t("player.stats.title")}</h2>
        <button
          type="button"
          className="pl-btn"
          aria-label={t("player.close")}
          title={t("player.close")}
          onClick={onClose}
        >
          <X size={18} />
        </button>
      </header>
      {view ? (
        <>
          <dl className="pl-stats-rows">
            {view.rows.map((row) => (
              <div key={row.id} className={`pl-stats-row is-${row.marking}`} data-row={row.id}>
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
          <p className="pl-stats-hint">{view.hint}</p>
        </>
      ) : null}
    </div>
  );
}
