// The app's own yes/no question: a small modal dialog with the focus trap, Escape and a click
// beside it as "no", the destructive action styled as such, and optionally a check box or a
// text field whose value comes back with the answer. Any screen asks through `useConfirm`.
import { CircleHelp, TriangleAlert } from "lucide-react";
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { useI18n } from "../../foundation/i18n.js";
import { useFocusTrap } from "../focus-trap.js";
import type { Confirm, ConfirmAnswer, ConfirmRequest } from "./confirm.js";
import "./dialogs.css";

export type { Confirm, ConfirmAnswer, ConfirmRequest } from "./confirm.js";

// Outside a provider every question counts as declined, so nothing is ever lost unasked.
const declined: Confirm = () => Promise.resolve(null);
const ConfirmContext = createContext<Confirm>(declined);

/** The question function of the nearest `ConfirmProvider`. */
export function useConfirm(): Confirm {
  return useContext(ConfirmContext);
}

interface Pending {
  key: number;
  request: ConfirmRequest;
  resolve: (answer: ConfirmAnswer | null) => void;
}

/** The open questions, oldest first; the first is the one shown. */
export class ConfirmQueue {
  private list: readonly Pending[] = [];
  private counter = 0;
  private readonly listeners = new Set<() => void>();

  /** Asks a question; it is shown once every earlier question was answered. */
  ask: Confirm = (request) =>
    new Promise((resolve) => {
      this.counter += 1;
      this.list = [...this.list, { key: this.counter, request, resolve }];
      this.emit();
    });

  /** Answers the question shown now. */
  answer(value: ConfirmAnswer | null): void {
    const [current, ...rest] = this.list;
    if (!current) return;
    this.list = rest;
    this.emit();
    current.resolve(value);
  }

  /** Declines every open question. */
  dispose(): void {
    const open = this.list;
    this.list = [];
    for (const pending of open) pending.resolve(null);
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Pending[] => this.list;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Shows the questions of `queue` (a queue of its own unless given) for every screen below it. */
export function ConfirmProvider({
  children,
  queue,
}: {
  children: ReactNode;
  queue?: ConfirmQueue;
}) {
  const [own] = useState(() => queue ?? new ConfirmQueue());
  const list = useSyncExternalStore(own.subscribe, own.getSnapshot);
  // Questions still open when the provider goes away count as declined.
  useEffect(() => () => own.dispose(), [own]);
  const current = list[0];
  return (
    <ConfirmContext.Provider value={own.ask}>
      {children}
      {current ? (
        <ConfirmDialog
          key={current.key}
          request={current.request}
          onAnswer={(value) => own.answer(value)}
        />
      ) : null}
    </ConfirmContext.Provider>
  );
}

/** The dialog of one question. */
export function ConfirmDialog({
  request,
  onAnswer,
}: {
  request: ConfirmRequest;
  onAnswer: (answer: ConfirmAnswer | null) => void;
}) {
  const { translate: t } = useI18n();
  const ref = useRef<HTMLFormElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const id = useId();
  const [option, setOption] = useState(request.option?.checked === true);
  const [text, setText] = useState(request.field?.value ?? "");
  const blank = request.field !== undefined && text.trim() === "";
  useFocusTrap(ref, { onClose: () => onAnswer(null) });
  // After the trap moved the focus in: the field, else "cancel" for a destructive question,
  // else the confirm button.
  useEffect(() => {
    const target = request.field
      ? fieldRef.current
      : request.destructive
        ? cancelRef.current
        : confirmRef.current;
    target?.focus({ preventScroll: true });
    if (request.field) fieldRef.current?.select();
  }, [request]);
  const paragraphs = (request.message ?? "")
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter(Boolean);
  const Icon = request.destructive ? TriangleAlert : CircleHelp;
  // On the page's body, so the question covers the sidebar and every other dialog.
  return createPortal(
    <div className="dialog-layer confirm-layer">
      <div className="dialog-backdrop" aria-hidden="true" onClick={() => onAnswer(null)} />
      <form
        ref={ref}
        className={`dialog confirm-dialog${request.destructive ? " is-destructive" : ""}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={paragraphs.length > 0 ? `${id}-text` : undefined}
        onSubmit={(event) => {
          event.preventDefault();
          if (!blank) onAnswer({ option, text: text.trim() });
        }}
      >
        <span className="confirm-dialog__icon" aria-hidden="true">
          <Icon size={20} />
        </span>
        <h2 id={`${id}-title`} className="confirm-dialog__title">
          {request.title}
        </h2>
        {paragraphs.length > 0 ? (
          <div id={`${id}-text`} className="confirm-dialog__text">
            {paragraphs.map((part) => (
              <p key={part}>{part}</p>
            ))}
          </div>
        ) : null}
        {request.field ? (
          <label className="confirm-dialog__field">
            <span>{request.field.label}</span>
            <input
              ref={fieldRef}
              className="field__input"
              type="text"
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </label>
        ) : null}
        {request.option ? (
          <label className="confirm-dialog__option">
            <input
              type="checkbox"
              checked={option}
              onChange={(event) => setOption(event.target.checked)}
            />
            <span>{request.option.label}</span>
          </label>
        ) : null}
        <div className="confirm-dialog__actions">
          <button
            ref={cancelRef}
            type="button"
            className="button button--quiet"
            onClick={() => onAnswer(null)}
          >
            {request.cancelLabel ?? t("common.cancel")}
          </button>
          <button
            ref={confirmRef}
            type="submit"
            className={`button ${request.destructive ? "button--danger" : "button--primary"}`}
            disabled={blank}
          >
            {request.confirmLabel}
          </button>
        </div>
      </form>
    </div>,
    document.body,
  );
}
