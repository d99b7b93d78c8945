// The page's own folder browser, shown where the desktop has no folder dialog: the usual places,
// the folder's path as an editable field, its sub-folders, and the choice of the folder shown,
// which the host checks before it is taken.
import { ArrowUp, Folder, FolderOpen, HardDrive, House, FileText, Download, X } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { FormEvent } from "react";
import { createPortal } from "react-dom";
import type { DirectoryListing, OrvaneApi } from "../../../core/bridge.js";
import { useI18n } from "../../foundation/i18n.js";
import { useFocusTrap } from "../focus-trap.js";
import "./dialogs.css";
import "./files.css";

export interface FolderDialogProps {
  system: Pick<OrvaneApi["system"], "listDirectory">;
  /** The folder shown first. */
  start: string;
  /** Hands the chosen folder on; a failure is shown in the dialog, which then stays open. */
  onChoose: (folder: string) => Promise<void>;
  onClose: () => void;
}

const PLACE_ICONS = { home: House, downloads: Download, documents: FileText, root: HardDrive };

function messageOf(error: unknown): string {
  return String((error as { message?: unknown } | null)?.message ?? "").trim();
}

/** The modal folder browser; Escape and "Abbrechen" close it without a choice. */
export function FolderDialog({ system, start, onChoose, onClose }: FolderDialogProps) {
  const { translate: t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const ids = useId();
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [typed, setTyped] = useState(start);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const turn = useRef(0);
  useFocusTrap(ref, { onClose });

  const open = useCallback(
    (folder: string) => {
      const mine = ++turn.current;
      setError("");
      system.listDirectory(folder).then(
        (next) => {
          if (mine !== turn.current) return;
          setListing(next);
          setTyped(next.path);
        },
        (failure: unknown) => {
          if (mine === turn.current) setError(messageOf(failure) || t("folder.failed"));
        },
      );
    },
    [system, t],
  );
  useEffect(() => {
    open(start);
    return () => {
      turn.current += 1;
    };
  }, [open, start]);

  const choose = async () => {
    if (!listing || busy) return;
    setBusy(true);
    setError("");
    try {
      await onChoose(listing.path);
    } catch (failure) {
      setError(messageOf(failure) || t("folder.failed"));
    } finally {
      setBusy(false);
    }
  };

  const go = (event: FormEvent) => {
    event.preventDefault();
    if (typed.trim()) open(typed.trim());
  };

  return createPortal(
    <div className="dialog-layer">
      <div className="dialog-backdrop" aria-hidden="true" onClick={onClose} />
      <div
        ref={ref}
        className="dialog folder-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        tabIndex={-1}
      >
        <header className="dialog__header">
          <div>
            <p className="dialog__kicker">{t("folder.kicker")}</p>
            <h2 id={`${ids}-title`} className="dialog__title">
              {t("folder.title")}
            </h2>
          </div>
          <button
            type="button"
            className="icon-button dialog__close"
            aria-label={t("common.close")}
            title={t("common.close")}
            onClick={onClose}
          >
            <X size={18} />
          </button>
        </header>

        <nav className="folder-dialog__places" aria-label={t("folder.places")}>
          {(listing?.places ?? []).map((place) => {
            const Icon = PLACE_ICONS[place.kind];
            return (
              <button
                key={place.kind}
                type="button"
                className="folder-place"
                aria-current={listing?.path === place.path ? "location" : undefined}
                title={place.path}
                onClick={() => open(place.path)}
              >
                <Icon size={15} aria-hidden="true" />
                {t(`folder.place.${place.kind}`)}
              </button>
            );
          })}
        </nav>

        <form className="folder-dialog__path" onSubmit={go}>
          <button
            type="button"
            className="icon-button"
            aria-label={t("folder.up")}
            title={t("folder.up")}
            disabled={!listing?.parent}
            onClick={() => listing?.parent && open(listing.parent)}
          >
            <ArrowUp size={17} />
          </button>
          <input
            className="field__input"
            aria-label={t("folder.path")}
            value={typed}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => setTyped(event.target.value)}
          />
          <button type="submit" className="button button--quiet">
            {t("folder.go")}
          </button>
        </form>

        <ul className="folder-dialog__list" aria-label={t("folder.list")}>
          {listing === null ? (
            <li className="folder-dialog__note">{error ? "" : t("folder.loading")}</li>
          ) : listing.folders.length === 0 ? (
            <li className="folder-dialog__note">{t("folder.empty")}</li>
          ) : (
            listing.folders.map((folder) => (
              <li key={folder.path}>
                <button type="button" className="folder-row" onClick={() => open(folder.path)}>
                  <Folder size={16} aria-hidden="true" />
                  <span className="folder-row__name" dir="auto">
                    {folder.name}
                  </span>
                </button>
              </li>
            ))
          )}
        </ul>

        {error ? (
          <p className="source-dialog__error" role="alert">
            {error}
          </p>
        ) : null}

        <div className="folder-dialog__actions">
          <button type="button" className="button button--quiet" onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="button button--primary"
            disabled={!listing || busy}
            onClick={() => void choose()}
          >
            <FolderOpen size={16} aria-hidden="true" />
            {t("folder.choose")}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
