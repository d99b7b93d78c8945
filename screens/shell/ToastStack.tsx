// The toast stack: the library state's toasts, oldest first, announced politely; pointer or
// keyboard focus inside it pauses every toast timer until it leaves.
import { CircleAlert, CircleCheck, Info, X } from "lucide-react";
import type { Toast } from "../foundation/library-state.js";
import { useI18n } from "../foundation/i18n.js";

/** The toasts with their close buttons. */
export function ToastStack({
  toasts,
  onDismiss,
  onPause,
  onResume,
}: {
  toasts: readonly Toast[];
  onDismiss: (id: string) => void;
  onPause: () => void;
  onResume: () => void;
}) {
  const { translate: t } = useI18n();
  return (
    <div
      className="toast-stack"
      role="status"
      aria-live="polite"
      onPointerEnter={onPause}
      onPointerLeave={onResume}
      onFocus={onPause}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) onResume();
      }}
    >
      {toasts.map((toast) => {
        const Icon =
          toast.type === "error" ? CircleAlert : toast.type === "info" ? Info : CircleCheck;
        return (
          <div key={toast.id} className={`toast toast--${toast.type}`}>
            <Icon size={18} className="toast__icon" aria-hidden="true" />
            <span className="toast__message">{toast.message}</span>
            {toast.action ? (
              <button
                type="button"
                className="toast__action"
                onClick={() => {
                  onDismiss(toast.id);
                  toast.action?.run();
                }}
              >
                {toast.action.label}
              </button>
            ) : null}
            <button
              type="button"
              className="toast__close"
              aria-label={t("common.close")}
              title={t("common.close")}
              onClick={() => onDismiss(toast.id)}
            >
              <X size={14} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
