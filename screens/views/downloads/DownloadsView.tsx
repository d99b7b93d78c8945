/*
 * Draws the offline page from the lists it is given and keeps no state but the chosen download
 * filter. Wording, tones, progress and the buttons a job may have come from the functions in
 * downloads-logic, so the components here only turn those answers into markup. A click travels up
 * through the callbacks in the props; nothing changes on screen until the owner passes new lists.
 * Recordings come first, then the rules, then the downloads with their tabs and bulk buttons, and
 * one empty state replaces everything when all three lists are empty.
 */
import {
  ArrowUp,
  ChevronsUp,
  CircleAlert,
  CircleCheck,
  Download,
  FolderOpen,
  HardDriveDownload,
  Pause,
  Play,
  RotateCw,
  Square,
  Timer,
  TimerOff,
  Trash2,
  X,
} from "lucide-react";
import { useRef, useState } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import type {
  DownloadJob,
  RecordingJob,
  RecordingRule,
  RecordingRuleChanges,
} from "../../../core/bridge.js";
import { RulesSection } from "./RulesSection.js";
import { useI18n } from "../../foundation/i18n.js";
import {
  DOWNLOAD_FILTERS,
  bulkButtons,
  countDownloads,
  downloadMetaLine,
  downloadProgress,
  downloadRowActions,
  downloadStatusLabel,
  downloadSummary,
  downloadTone,
  emptyListKey,
  filterDownloads,
  recordingLine,
  recordingRowActions,
  recordingStatusLabel,
  recordingTone,
} from "./downloads-logic.js";
import type {
  DownloadCommand,
  DownloadFilter,
  DownloadRowAction,
  RecordingRowAction,
} from "./downloads-logic.js";
import "./downloads.css";

export interface DownloadsViewProps {
  /** Download jobs, newest first (the download feed's list). */
  downloads: readonly DownloadJob[];
  /** Recording jobs in the recording feed's order. */
  recordings: readonly RecordingJob[];
  /** A download command; the bulk commands carry no job. */
  onAction: (action: DownloadCommand, job: DownloadJob | null) => void;
  /**
   * Kept apart from `onAction`: a row sends "play-offline" here and every other action there.
   */
  onPlayOffline: (job: DownloadJob) => void;
  /**
   * Cancel and remove need only the id, while play and show get the whole job because they need
   * its file.
   */
  onCancelRecording: (id: string) => void;
  onRemoveRecording: (id: string) => void;
  onPlayRecording: (job: RecordingJob) => void;
  onShowRecording: (job: RecordingJob) => void;
  /** The recording rules, oldest first. */
  rules?: readonly RecordingRule[];
  /**
   * Resolves to true when the change went through. Without this callback the view answers false.
   */
  onEditRule?: (changes: RecordingRuleChanges) => Promise<boolean>;
  /**
   * Called right at the click, so asking the user first is up to the owner.
   */
  onDeleteRule?: (rule: RecordingRule) => void;
}

/**
 * The record type demands a key for each filter, so a new filter does not compile until it has a
 * label here.
 */
const FILTER_KEYS: Readonly<Record<DownloadFilter, string>> = {
  all: "downloads.filter.all",
  active: "downloads.filter.active",
  completed: "downloads.filter.completed",
};

/**
 * One table serves both kinds of rows. The bulk commands are listed only because the type asks for
 * every action; the bar above the list draws its own icons for them. The elements never change, so
 * all rows can share them.
 */
const ACTION_ICONS: Readonly<Record<DownloadRowAction | RecordingRowAction, ReactNode>> = {
  "prioritize-top": <ChevronsUp size={17} />,
  "prioritize-up": <ArrowUp size={17} />,
  "play-offline": <Play size={15} fill="currentColor" />,
  play: <Play size={15} fill="currentColor" />,
  show: <FolderOpen size={17} />,
  pause: <Pause size={15} fill="currentColor" />,
  resume: <RotateCw size={15} />,
  remove: <Trash2 size={17} />,
  cancel: <Square size={13} fill="currentColor" />,
  "pause-all": null,
  "resume-all": null,
  "clear-completed": null,
};

// The action that a row shows as its labelled main button; the rest are icon buttons.
const MAIN_ACTIONS = new Set<string>(["play-offline", "play", "pause", "resume", "cancel"]);

/**
 * Draws one row action, either as a labelled button or as a bare icon. The default icon applies
 * only when `icon` is undefined, which is why a caller can pass undefined to get the one from the
 * table; null would leave the button without an icon.
 */
function ActionButton({
  action,
  label,
  onClick,
  icon = ACTION_ICONS[action],
}: {
  action: DownloadRowAction | RecordingRowAction;
  label: string;
  onClick: () => void;
  icon?: ReactNode;
}) {
  if (MAIN_ACTIONS.has(action)) {
    // Playing is the highlighted choice, while pause, resume and cancel stay quiet. Cancel also
    // gets a class of its own for the stop look.
    const style =
      action === "play-offline" || action === "play"
        ? "button button--primary"
        : "button button--quiet";
    return (
      <button
        type="button"
        className={`${style} transfer-row__main${action === "cancel" ? " is-stop" : ""}`}
        onClick={onClick}
      >
        {icon}
        <span>{label}</span>
      </button>
    );
  }
  // There is no visible text here, so the label has to be given twice: for screen readers and as
  // the tooltip.
  return (
    <button
      type="button"
      className={`icon-button transfer-row__icon-action${action === "remove" ? " is-danger" : ""}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

/**
 * When the total is unknown, the three value attributes and the width are left out altogether. A
 * progress bar without `aria-valuenow` is announced as indeterminate, whereas a 0 would claim that
 * nothing has been loaded.
 */
function ProgressBar({ job, label }: { job: DownloadJob; label: string }) {
  const { percent, determinate } = downloadProgress(job);
  return (
    <div
      className={`transfer-progress${determinate ? "" : " is-indeterminate"} is-${downloadTone(job)}${job.status === "queued" ? " is-queued" : ""}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(percent) : undefined}
    >
      <span style={determinate ? { width: `${percent}%` } : undefined} />
    </div>
  );
}

/**
 * One download job. The tone picks both the colour classes and the icon, with the plain download
 * icon for every tone other than done and failed. The meta line is dropped when it is empty and
 * marked as an error when the job carries one.
 */
function DownloadRow({
  job,
  onAction,
  onPlayOffline,
}: {
  job: DownloadJob;
  onAction: DownloadsViewProps["onAction"];
  onPlayOffline: DownloadsViewProps["onPlayOffline"];
}) {
  const { language, translate: t } = useI18n();
  const tone = downloadTone(job);
  const meta = downloadMetaLine(job, t, language);
  const status = downloadStatusLabel(job, t);
  return (
    <li className={`transfer-row transfer-row--download is-${tone}`}>
      <span className={`transfer-row__icon tone-${tone}`} aria-hidden="true">
        {tone === "done" ? (
          <CircleCheck size={20} />
        ) : tone === "failed" ? (
          <CircleAlert size={20} />
        ) : (
          <Download size={20} />
        )}
      </span>
      <div className="transfer-row__body">
        <div className="transfer-row__head">
          <span className="transfer-row__title">{job.title}</span>
          <span className={`transfer-status tone-${tone}`}>{status}</span>
        </div>
        <ProgressBar job={job} label={job.title} />
        {meta ? (
          <div className={`transfer-row__meta${job.error ? " is-error" : ""}`}>{meta}</div>
        ) : null}
      </div>
      <div className="transfer-row__actions">
        {downloadRowActions(job).map(({ action, labelKey }) => (
          <ActionButton
            key={action}
            action={action}
            label={t(labelKey)}
            onClick={() => (action === "play-offline" ? onPlayOffline(job) : onAction(action, job))}
          />
        ))}
      </div>
    </li>
  );
}

/**
 * Takes the view's whole props because its buttons lead to four different callbacks. The conflict
 * badge comes on top of the status and does not replace it.
 */
function RecordingRow({ job, props }: { job: RecordingJob; props: DownloadsViewProps }) {
  const { language, translate: t } = useI18n();
  const tone = recordingTone(job);
  const status = recordingStatusLabel(job, t);
  // The last branch takes whatever is left, today "show". A new recording action would end up
  // there without a compile error, so it needs a branch of its own.
  const run = (action: RecordingRowAction) => {
    if (action === "cancel") props.onCancelRecording(job.id);
    else if (action === "remove") props.onRemoveRecording(job.id);
    else if (action === "play") props.onPlayRecording(job);
    else props.onShowRecording(job);
  };
  return (
    <li className={`transfer-row is-${tone}`}>
      <span className={`transfer-row__icon tone-${tone}`} aria-hidden="true">
        {tone === "recording" ? <span className="record-mark" /> : <Timer size={20} />}
      </span>
      <div className="transfer-row__body">
        <div className="transfer-row__head">
          <span className="transfer-row__title">{job.title}</span>
          <span className={`transfer-status tone-${tone}`}>{status}</span>
          {job.conflict === true ? (
            <span
              className="transfer-status tone-conflict"
              title={t("recordings.conflictHint")}
              aria-label={`${t("recordings.conflict")}: ${t("recordings.conflictHint")}`}
            >
              <CircleAlert size={12} aria-hidden="true" />
              {t("recordings.conflict")}
            </span>
          ) : null}
        </div>
        <div className="transfer-row__meta">{recordingLine(job, t, language)}</div>
      </div>
      <div className="transfer-row__actions">
        {recordingRowActions(job).map(({ action, labelKey }) => (
          <ActionButton
            key={action}
            action={action}
            label={t(labelKey)}
            onClick={() => run(action)}
            icon={job.status === "scheduled" ? <TimerOff size={15} /> : undefined}
          />
        ))}
      </div>
    </li>
  );
}

/**
 * The tabs follow the usual keyboard pattern: only the selected one can be reached with Tab, and
 * the arrow keys, Home and End move between them. The chosen filter belongs to the parent, so a
 * tab looks selected only after `onChange` has come back as a new `filter`.
 */
function FilterTabs({
  filter,
  counts,
  onChange,
}: {
  filter: DownloadFilter;
  counts: { active: number; done: number };
  onChange: (filter: DownloadFilter) => void;
}) {
  const { translate: t } = useI18n();
  // The tab buttons by position, so that `move` can focus one that it did not receive the event
  // from.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (event: KeyboardEvent, index: number) => {
    const step =
      event.key === "ArrowRight"
        ? 1
        : event.key === "ArrowLeft"
          ? -1
          : event.key === "Home"
            ? 0
            : null;
    // Home has step 0 and gets past the null test, while End has no step and is let through by
    // name. Any other key returns before `preventDefault`, so Tab, Enter and Space keep their
    // normal effect.
    if (step === null && event.key !== "End") return;
    event.preventDefault();
    const count = DOWNLOAD_FILTERS.length;
    // Arrows wrap around at both ends. Adding the count first keeps the remainder from going
    // negative: with three tabs, left from index 0 gives (0 - 1 + 3) % 3 = 2, and right from index
    // 2 gives 3 % 3 = 0.
    const next =
      event.key === "Home"
        ? 0
        : event.key === "End"
          ? count - 1
          : (index + (step ?? 0) + count) % count;
    onChange(DOWNLOAD_FILTERS[next]);
    // Works before the redraw: the button is already in the page, and a `tabIndex` of -1 still
    // allows focus from code.
    refs.current[next]?.focus();
  };
  return (
    <div className="transfer-tabs" role="tablist" aria-label={t("downloads.filter.label")}>
      {DOWNLOAD_FILTERS.map((entry, index) => {
        // "All" gets 0 and so never shows a badge, just like the other tabs when they have nothing
        // to count.
        const badge = entry === "active" ? counts.active : entry === "completed" ? counts.done : 0;
        const selected = entry === filter;
        return (
          <button
            key={entry}
            ref={(node) => {
              // React passes null when the button goes away, which clears the slot; `move` allows
              // for that with its optional call.
              refs.current[index] = node;
            }}
            type="button"
            role="tab"
            id={`downloads-tab-${entry}`}
            aria-selected={selected}
            aria-controls="downloads-panel"
            tabIndex={selected ? 0 : -1}
            onClick={() => onChange(entry)}
            onKeyDown={(event) => move(event, index)}
          >
            {t(FILTER_KEYS[entry])}
            {badge > 0 ? <span className="transfer-tabs__count">{badge}</span> : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The downloads and recordings view: the recordings section, the download bar with filters,
 * summary and bulk buttons, and one row per download job. Every action goes back to the shell.
 */
export function DownloadsView(props: DownloadsViewProps) {
  const { downloads, recordings, onAction, onPlayOffline } = props;
  const { language, translate: t } = useI18n();
  // The filter starts at "all" each time the view is opened (the shell mounts it afresh).
  const [filter, setFilter] = useState<DownloadFilter>("all");

  // A missing rule list counts as an empty one, so it does not keep the empty state from showing.
  const rules = props.rules ?? [];
  // This return has to stay below the hooks, which must run in the same order on every render. If
  // the lists empty and fill again while the view stays mounted, the filter is still the one
  // chosen before.
  if (downloads.length === 0 && recordings.length === 0 && rules.length === 0) {
    return (
      <div className="transfers transfers--empty">
        <div className="empty-state empty-state--page transfers__empty">
          <span className="transfers__empty-icon" aria-hidden="true">
            <HardDriveDownload size={30} />
          </span>
          <div className="empty-state__title">{t("downloads.empty.title")}</div>
          <p className="empty-state__text">{t("downloads.empty.text")}</p>
        </div>
      </div>
    );
  }

  // Counted over the full list and not over the filtered one, so badges, summary and bulk buttons
  // stay the same when the user switches tabs. With one job loading and one completed, the
  // "completed" tab still shows the active badge of 1.
  const counts = countDownloads(downloads);
  const shown = filterDownloads(downloads, filter);
  return (
    <div className="transfers">
      {recordings.length > 0 ? (
        <section className="transfers__section" aria-labelledby="recordings-heading">
          <header className="transfers__heading">
            <span className="transfers__eyebrow">{t("recordings.eyebrow")}</span>
            <h2 id="recordings-heading">{t("recordings.title")}</h2>
          </header>
          <ul className="transfer-list">
            {recordings.map((job) => (
              <RecordingRow key={job.id} job={job} props={props} />
            ))}
          </ul>
        </section>
      ) : null}
      <RulesSection
        rules={rules}
        recordings={recordings}
        onEditRule={props.onEditRule ?? (async () => false)}
        onDeleteRule={props.onDeleteRule ?? (() => undefined)}
      />
      {downloads.length > 0 ? (
        <section className="transfers__section" aria-label={t("shell.nav.downloads")}>
          <div className="transfer-bar">
            <FilterTabs filter={filter} counts={counts} onChange={setFilter} />
            <span className="transfer-bar__summary" aria-live="polite">
              {downloadSummary(counts, t, language)}
            </span>
            <div className="transfer-bar__actions">
              {bulkButtons(counts).map((button) => (
                <button
                  key={button.command}
                  type="button"
                  className="button button--quiet transfer-bar__button"
                  title={button.hintKey ? t(button.hintKey) : undefined}
                  onClick={() => onAction(button.command, null)}
                >
                  {button.command === "pause-all" ? (
                    <Pause size={14} fill="currentColor" />
                  ) : button.command === "resume-all" ? (
                    <RotateCw size={14} />
                  ) : (
                    <X size={15} />
                  )}
                  {t(button.labelKey)}
                </button>
              ))}
            </div>
          </div>
          <div id="downloads-panel" role="tabpanel" aria-labelledby={`downloads-tab-${filter}`}>
            {shown.length === 0 ? (
              <p className="transfers__none">{t(emptyListKey(filter))}</p>
            ) : (
              <ul className="transfer-list">
                {shown.map((job) => (
                  <DownloadRow
                    key={job.id}
                    job={job}
                    onAction={onAction}
                    onPlayOffline={onPlayOffline}
                  />
                ))}
              </ul>
            )}
          </div>
        </section>
      ) : null}
    </div>
  );
}

export default DownloadsView;
