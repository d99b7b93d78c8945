// A horizontally scrolling row of cards between two arrows, and the heading above a section.
import { ArrowRight, ChevronLeft, ChevronRight } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useI18n } from "../../foundation/i18n.js";

export const CAROUSEL_CARD_WIDTH = 168;

/** How far an arrow scrolls: a card width, or the visible width less one card when larger. */
export function carouselStep(cardWidth: number, visibleWidth: number): number {
  return Math.max(cardWidth, visibleWidth - cardWidth);
}

/** The arrows' states: previous when scrolled past 4 px, next when more than 4 px remain. */
export function carouselArrows(scrollLeft: number, scrollWidth: number, clientWidth: number) {
  return { previous: scrollLeft > 4, next: scrollWidth - clientWidth - scrollLeft > 4 };
}

/** "smooth", or "auto" when the user asks for reduced motion. */
export function scrollBehavior(): ScrollBehavior {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ? "auto" : "smooth";
}

/** A carousel of cards of `cardWidth` pixels. */
export function Carousel({
  cardWidth = CAROUSEL_CARD_WIDTH,
  children,
  label,
}: {
  cardWidth?: number;
  children: ReactNode;
  label?: string;
}) {
  const { translate: t } = useI18n();
  const track = useRef<HTMLDivElement>(null);
  const [arrows, setArrows] = useState({ previous: false, next: false });
  const measure = useCallback(() => {
    const element = track.current;
    if (!element) return;
    const next = carouselArrows(element.scrollLeft, element.scrollWidth, element.clientWidth);
    setArrows((old) => (old.previous === next.previous && old.next === next.next ? old : next));
  }, []);
  useEffect(() => {
    const element = track.current;
    if (!element) return;
    // The observer reports every element once after the next layout: measuring here would
    // force that layout in the middle of the commit that added the cards.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const child of element.children) observer.observe(child);
    return () => observer.disconnect();
  }, [measure, children]);
  const scroll = (direction: 1 | -1) => {
    const element = track.current;
    if (!element) return;
    element.scrollBy({
      left: direction * carouselStep(cardWidth, element.clientWidth),
      behavior: scrollBehavior(),
    });
  };
  return (
    <div className="carousel" role="group" aria-label={label}>
      <button
        type="button"
        className="carousel__arrow carousel__arrow--previous"
        aria-label={t("common.back")}
        disabled={!arrows.previous}
        onClick={() => scroll(-1)}
      >
        <ChevronLeft size={20} />
      </button>
      <div
        className="carousel__track"
        ref={track}
        onScroll={measure}
        style={{ ["--card-width" as string]: `${cardWidth}px` }}
      >
        {children}
      </div>
      <button
        type="button"
        className="carousel__arrow carousel__arrow--next"
        aria-label={t("shell.next")}
        disabled={!arrows.next}
        onClick={() => scroll(1)}
      >
        <ChevronRight size={20} />
      </button>
    </div>
  );
}

/** A section heading: an optional eyebrow, the title and an optional "show all" button. */
export function SectionHeading({
  eyebrow,
  title,
  onShowAll,
  id,
}: {
  eyebrow?: string;
  title: string;
  onShowAll?: () => void;
  id?: string;
}) {
  const { translate: t } = useI18n();
  return (
    <div className="section-heading">
      <div>
        {eyebrow ? <div className="section-heading__eyebrow">{eyebrow}</div> : null}
        <h2 className="section-heading__title" id={id}>
          {title}
        </h2>
      </div>
      {onShowAll ? (
        <button type="button" className="text-button" onClick={onShowAll}>
          {t("home.showAll")}
          <ArrowRight size={15} />
        </button>
      ) : null}
    </div>
  );
}
