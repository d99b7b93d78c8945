// The context menu of items and collections: measured invisibly, placed at the pointer 8 px
// inside the window, a focus trap with arrow, Home and End keys; choosing closes it first.
import { useLayoutEffect, useRef, useState } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import { useI18n } from "../foundation/i18n.js";
import { useFocusTrap } from "../views/focus-trap.js";
import { menuKeyTarget, placeMenu } from "./shell-logic.js";

/** One entry of a context menu, or a separator. */
export type MenuEntry =
  | { separator: true }
  | {
      separator?: false;
      label: string;
      icon?: ReactNode;
      disabled?: boolean;
      danger?: boolean;
      run: () => void;
    };

/** The context menu at a pointer position. */
export function ContextMenu({
  x,
  y,
  entries,
  onClose,
}: {
  x: number;
  y: number;
  entries: readonly MenuEntry[];
  onClose: () => void;
}) {
  const { translate: t } = useI18n();
  const menu = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    setPosition(
      placeMenu(
        { x, y },
        { width: box.width, height: box.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [x, y, entries]);
  useLayoutEffect(() => {
    window.addEventListener("resize", onClose);
    return () => window.removeEventListener("resize", onClose);
  }, [onClose]);
  useFocusTrap(menu, { onClose, active: position !== null });
  const buttons = () => [
    ...(menu.current?.querySelectorAll<HTMLButtonElement>("[role=menuitem]") ?? []),
  ];
  const onKeyDown = (event: KeyboardEvent) => {
    const all = buttons();
    const enabled = all
      .map((button, index) => (button.disabled ? -1 : index))
      .filter((index) => index >= 0);
    const current = all.indexOf(document.activeElement as HTMLButtonElement);
    const target = menuKeyTarget(event.key, enabled, current);
    if (target === null) return;
    event.preventDefault();
    all[target]?.focus();
  };
  return (
    <>
      <div
        className="menu-backdrop"
        onPointerDown={(event) => {
          event.preventDefault();
          onClose();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          onClose();
        }}
      />
      <div
        ref={menu}
        className="context-menu"
        role="menu"
        aria-label={t("shell.contextMenu")}
        tabIndex={-1}
        style={
          position
            ? { left: position.left, top: position.top }
            : { left: 0, top: 0, visibility: "hidden" }
        }
        onKeyDown={onKeyDown}
        onContextMenu={(event) => event.preventDefault()}
      >
        {entries.map((entry, index) =>
          entry.separator ? (
            <div key={`s${index}`} className="context-menu__separator" role="separator" />
          ) : (
            <button
              key={entry.label}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={`context-menu__item${entry.danger ? " is-danger" : ""}`}
              disabled={entry.disabled}
              onClick={() => {
                onClose();
                entry.run();
              }}
            >
              <span className="context-menu__icon" aria-hidden="true">
                {entry.icon}
              </span>
              {entry.label}
            </button>
          ),
        )}
      </div>
    </>
  );
}
