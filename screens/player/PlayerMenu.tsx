// One pop-up choice menu of the control strip: a button that opens an exclusive list above it,
// driven by arrows, Home, End and Escape, with the focus back on the button after a choice.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";

export interface MenuOption {
  id: string | number;
  label: string;
}

/** One group of choices in a menu that holds several (speed, format and sleep timer). */
export interface MenuGroup {
  label: string;
  options: readonly MenuOption[];
  currentId: string | number | null;
  onSelect: (id: string | number) => void;
}

export interface PlayerMenuProps {
  icon: ReactNode;
  label: string;
  options?: readonly MenuOption[];
  currentId?: string | number | null;
  onSelect?: (id: string | number) => void;
  /** Several groups of choices instead of one list, each under its own heading. */
  groups?: readonly MenuGroup[];
  /** A menu that is not offered is not shown at all. */
  hidden?: boolean;
  /** A short text beside the icon (the current speed, for example). */
  badge?: string;
}

/** The pop-up menu; renders nothing while it is not offered. */
export function PlayerMenu({
  icon,
  label,
  options = [],
  currentId = null,
  onSelect = () => undefined,
  groups,
  hidden,
  badge,
}: PlayerMenuProps) {
  const sections: readonly MenuGroup[] = groups ?? [{ label, options, currentId, onSelect }];
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const listId = useId();

  const close = () => {
    setOpen(false);
    // The list is gone on the next frame; the button is the place to come back to.
    requestAnimationFrame(() => buttonRef.current?.focus());
  };

  useEffect(() => {
    if (!open) return;
    const items = [
      ...(listRef.current?.querySelectorAll<HTMLElement>("[role=menuitemradio]") ?? []),
    ];
    const current = items.find((item) => item.getAttribute("aria-checked") === "true");
    (current ?? items[0])?.focus();
    const doc = rootRef.current?.ownerDocument ?? document;
    const onPointer = (event: PointerEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) close();
    };
    doc.addEventListener("pointerdown", onPointer, true);
    return () => doc.removeEventListener("pointerdown", onPointer, true);
  }, [open]);

  if (hidden) return null;

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [
      ...(listRef.current?.querySelectorAll<HTMLElement>("[role=menuitemradio]") ?? []),
    ];
    if (items.length === 0) return;
    const index = items.indexOf(event.target as HTMLElement);
    let next = -1;
    if (event.key === "ArrowDown") next = (index + 1) % items.length;
    else if (event.key === "ArrowUp") next = (index - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      close();
      return;
    } else return;
    event.preventDefault();
    items[next]?.focus();
  };

  return (
    <div className="pl-menu" ref={rootRef}>
      <button
        ref={buttonRef}
        type="button"
        className={`pl-btn${open ? " is-active" : ""}`}
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => (open ? close() : setOpen(true))}
      >
        {icon}
        {badge ? <span className="pl-btn-badge">{badge}</span> : null}
      </button>
      {open ? (
        <div
          ref={listRef}
          id={listId}
          className="pl-menu-list"
          role="menu"
          aria-label={label}
          onKeyDown={onListKey}
        >
          {sections.map((section) => (
            <div
              key={section.label}
              className="pl-menu-group"
              role="group"
              aria-label={section.label}
            >
              <div className="pl-menu-heading" aria-hidden="true">
                {section.label}
              </div>
              {section.options.map((option) => {
                const checked = option.id === section.currentId;
                return (
                  <button
                    key={String(option.id)}
                    type="button"
                    role="menuitemradio"
                    aria-checked={checked}
                    className={`pl-menu-item${checked ? " is-current" : ""}`}
                    tabIndex={-1}
                    onClick={() => {
                      section.onSelect(option.id);
                      close();
                    }}
                  >
                    <span className="pl-menu-check" aria-hidden="true">
                      {checked ? "●" : ""}
                    </span>
                    {option.label}
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
