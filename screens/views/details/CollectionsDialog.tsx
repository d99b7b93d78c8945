// The collections dialog: sorts one or several titles into the user's collections, each row a
// three-state check box, with a line to create a new collection.
import { Check, Plus, X } from "lucide-react";
import { useRef, useState } from "react";
import type { Collection } from "../../../core/default-settings.js";
import { useI18n } from "../../foundation/i18n.js";
import { useFocusTrap } from "../focus-trap.js";
import { useConfirm } from "../dialogs/ConfirmDialog.js";
import { discardQuestion } from "../dialogs/confirm.js";
import type { Confirm } from "../dialogs/confirm.js";
import "./details.css";

export type Membership = "none" | "some" | "all";

/** Whether a collection holds none, some or all of the given titles (duplicates count once). */
export function membershipOf(
  collection: Pick<Collection, "itemIds">,
  itemIds: readonly string[],
): Membership {
  const wanted = new Set(itemIds);
  if (wanted.size === 0) return "none";
  const held = new Set(collection.itemIds);
  let count = 0;
  for (const id of wanted) if (held.has(id)) count += 1;
  return count === 0 ? "none" : count === wanted.size ? "all" : "some";
}

/** What the dialog shows and the shell actions it calls. */
export interface CollectionsDialogProps {
  collections: readonly Collection[];
  itemIds: readonly string[];
  onClose: () => void;
  onCreate: (name: string, itemIds: string[]) => void;
  onAdd: (collectionId: string, itemIds: string[]) => void;
  onRemove: (collectionId: string, itemIds: string[]) => void;
  /** The yes/no question before a typed name is discarded (the app's own dialog by default). */
  ask?: Confirm;
}

/** The modal collections dialog; closing with a typed, uncreated name asks first. */
export function CollectionsDialog(props: CollectionsDialogProps) {
  const { language, translate: t } = useI18n();
  const dialogRef = useRef<HTMLDivElement>(null);
  const [name, setName] = useState("");
  const ids = [...new Set(props.itemIds)];
  const locale = language === "en" ? "en-US" : "de-DE";
  const ownConfirm = useConfirm();
  const ask = props.ask ?? ownConfirm;
  const trimmed = name.trim();

  const requestClose = async () => {
    if (trimmed && !(await ask(discardQuestion(t("collections.discard", { name: trimmed }), t))))
      return;
    props.onClose();
  };
  useFocusTrap(dialogRef, { onClose: () => void requestClose() });
  const create = () => {
    if (!trimmed) return;
    props.onCreate(trimmed, ids);
    setName("");
  };

  return (
    <div className="dialog-layer">
      <div className="dialog-backdrop" aria-hidden="true" onClick={() => void requestClose()} />
      <div
        ref={dialogRef}
        className="dialog collections-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t("collections.dialogLabel")}
        tabIndex={-1}
      >
        <header className="dialog__header">
          <div>
            <p className="dialog__kicker">{t("collections.kicker")}</p>
            <h2 className="dialog__title">
              {ids.length === 1
                ? t("collections.titleOne")
                : t("collections.titleMany", { count: ids.length })}
            </h2>
          </div>
          <button
            type="button"
            className="icon-button dialog__close"
            aria-label={t("common.close")}
            title={t("common.close")}
            onClick={() => void requestClose()}
          >
            <X size={18} />
          </button>
        </header>
        {props.collections.length === 0 ? (
          <p className="collections-dialog__empty">{t("collections.empty")}</p>
        ) : (
          <div className="collections-dialog__list">
            {props.collections.map((collection) => {
              const state = membershipOf(collection, ids);
              const count = new Intl.NumberFormat(locale).format(collection.itemIds.length);
              const size = t(
                collection.itemIds.length === 1 ? "collections.countOne" : "collections.countMany",
                {
                  count,
                },
              );
              return (
                <button
                  key={collection.id}
                  type="button"
                  role="checkbox"
                  aria-checked={state === "all" ? true : state === "some" ? "mixed" : false}
                  className={`collections-dialog__row is-${state}`}
                  onClick={() =>
                    state === "all"
                      ? props.onRemove(collection.id, ids)
                      : props.onAdd(collection.id, ids)
                  }
                >
                  <span className="collections-dialog__text">
                    <span className="collections-dialog__name">{collection.name}</span>
                    <span className="collections-dialog__size">
                      {state === "some" ? `${size} · ${t("collections.partial")}` : size}
                    </span>
                  </span>
                  <span className="collections-dialog__mark" aria-hidden="true">
                    {state === "none" ? <Plus size={15} /> : <Check size={15} strokeWidth={2.5} />}
                  </span>
                </button>
              );
            })}
          </div>
        )}
        <div className="collections-dialog__create">
          <input
            className="field__input"
            value={name}
            maxLength={60}
            placeholder={t("collections.placeholder")}
            aria-label={t("collections.nameLabel")}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") create();
            }}
          />
          <button
            type="button"
            className="button button--primary"
            disabled={!trimmed}
            onClick={create}
          >
            {t("collections.create")}
          </button>
        </div>
      </div>
    </div>
  );
}
