// The artwork tile every card shares: two hues from the item's id, the picture when there is one
// (else the name's initial), a shade, an optional badge and play symbol.
import { Play } from "lucide-react";
import { useState } from "react";
import type { CatalogItem } from "../../foundation/catalog.js";
import { useShowableImage } from "./image-context.js";
import { artworkHues, artworkShape, initialOf } from "./media-text.js";

export interface ArtworkProps {
  item: CatalogItem;
  shape?: "logo" | "wide" | "poster";
  badge?: string;
  badgeTone?: "live" | "accent" | "neutral";
  playIcon?: boolean;
  className?: string;
}

/** The artwork tile of one item. */
export function Artwork({
  item,
  shape,
  badge,
  badgeTone = "neutral",
  playIcon,
  className,
}: ArtworkProps) {
  const form = shape ?? artworkShape(item);
  const [hue, second] = artworkHues(item.id);
  const picture = useShowableImage(item.logo);
  // A failure belongs to one address; a new address gets a fresh try.
  const [failed, setFailed] = useState("");
  const showPicture = picture !== "" && failed !== picture;
  return (
    <div
      className={`artwork artwork--${form}${showPicture ? " artwork--picture" : ""}${className ? ` ${className}` : ""}`}
      style={{
        background: `linear-gradient(140deg, hsl(${hue} 46% 30%) 0%, hsl(${second} 52% 16%) 100%)`,
      }}
    >
      {showPicture ? (
        <img
          className="artwork__image"
          src={picture}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(picture)}
        />
      ) : (
        <span className="artwork__initial" aria-hidden="true">
          {initialOf(item.name)}
        </span>
      )}
      <span className="artwork__shade" aria-hidden="true" />
      {badge ? (
        <span className={`artwork__badge artwork__badge--${badgeTone}`}>{badge}</span>
      ) : null}
      {playIcon ? (
        <span className="artwork__play" aria-hidden="true">
          <Play size={18} fill="currentColor" />
        </span>
      ) : null}
    </div>
  );
}
