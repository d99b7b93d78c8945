// The guide addresses of one source: the user's own list (added, removed and reordered), the
// switch for the playlist's own addresses and, for an Xtream account, its panel's XMLTV export.
import { ArrowDown, ArrowUp, Plus, X } from "lucide-react";
import { useId, useState } from "react";
import type { KeyboardEvent } from "react";
import { splitGuideAddresses } from "../../../core/guide.js";
import { useI18n } from "../../foundation/i18n.js";
import "./guide-addresses.css";

export interface GuideAddressEditorProps {
  /** The user's own addresses, in order. */
  addresses: readonly string[];
  onChange: (addresses: string[]) => void;
  /** The playlist header's addresses; the switch shows only when there are some. */
  playlistAddresses?: readonly string[];
  playlistEnabled?: boolean;
  onPlaylistEnabled?: (enabled: boolean) => void;
  /** An Xtream account's XMLTV export address, offered as a switch. */
  xtreamExport?: string;
  disabled?: boolean;
}

const WEB_ADDRESS = /^https?:\/\/[^\s/]+/i;

/** The list editor; every change is handed out at once. */
export function GuideAddressEditor({
  addresses,
  onChange,
  playlistAddresses = [],
  playlistEnabled = true,
  onPlaylistEnabled,
  xtreamExport,
  disabled = false,
}: GuideAddressEditorProps) {
  const { translate: t } = useI18n();
  const ids = useId();
  const [draft, setDraft] = useState("");
  const [error, setError] = useState("");
  const own = addresses.filter((address) => address !== xtreamExport);
  const usesExport = xtreamExport !== undefined && addresses.includes(xtreamExport);

  const add = () => {
    const found = splitGuideAddresses([draft]);
    if (found.length === 0) return;
    if (!found.every((address) => WEB_ADDRESS.test(address))) {
      setError(t("guide.addresses.invalid"));
      return;
    }
    onChange(splitGuideAddresses([...addresses, ...found]));
    setDraft("");
    setError("");
  };
  const move = (index: number, by: number) => {
    const list = [...own];
    const [entry] = list.splice(index, 1);
    list.splice(index + by, 0, entry);
    onChange(usesExport ? [xtreamExport as string, ...list] : list);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    add();
  };

  return (
    <div className="guide-addresses">
      <p className="guide-addresses__hint">{t("guide.addresses.hint")}</p>
      {xtreamExport !== undefined ? (
        <label className="guide-addresses__switch">
          <input
            type="checkbox"
            checked={usesExport}
            disabled={disabled}
            onChange={(event) => onChange(event.target.checked ? [xtreamExport, ...own] : own)}
          />
          <span>{t("guide.addresses.xtream")}</span>
        </label>
      ) : null}
      {playlistAddresses.length > 0 && onPlaylistEnabled ? (
        <label className="guide-addresses__switch">
          <input
            type="checkbox"
            checked={playlistEnabled}
            disabled={disabled}
            onChange={(event) => onPlaylistEnabled(event.target.checked)}
          />
          <span>
            {playlistAddresses.length === 1
              ? t("guide.addresses.playlist.one")
              : t("guide.addresses.playlist.many", { count: playlistAddresses.length })}
          </span>
        </label>
      ) : null}
      {own.length > 0 ? (
        <ol className="guide-addresses__list">
          {own.map((address, index) => (
            <li key={address} className="guide-addresses__row">
              <span className="guide-addresses__address" title={address} dir="ltr">
                {address}
              </span>
              <button
                type="button"
                className="icon-button"
                disabled={disabled || index === 0}
                aria-label={t("guide.addresses.up", { address })}
                title={t("guide.addresses.up", { address })}
                onClick={() => move(index, -1)}
              >
                <ArrowUp size={15} />
              </button>
              <button
                type="button"
                className="icon-button"
                disabled={disabled || index === own.length - 1}
                aria-label={t("guide.addresses.down", { address })}
                title={t("guide.addresses.down", { address })}
                onClick={() => move(index, 1)}
              >
                <ArrowDown size={15} />
              </button>
              <button
                type="button"
                className="icon-button is-danger"
                disabled={disabled}
                aria-label={t("guide.addresses.remove", { address })}
                title={t("guide.addresses.remove", { address })}
                onClick={() => onChange(addresses.filter((entry) => entry !== address))}
              >
                <X size={15} />
              </button>
            </li>
          ))}
        </ol>
      ) : (
        <p className="guide-addresses__empty">{t("guide.addresses.empty")}</p>
      )}
      <div className="guide-addresses__add">
        <input
          id={`${ids}-guide`}
          className="field__input"
          value={draft}
          inputMode="url"
          spellCheck={false}
          autoComplete="off"
          placeholder="https://example.com/guide.xml.gz"
          aria-label={t("guide.addresses.input")}
          disabled={disabled}
          onChange={(event) => {
            setDraft(event.target.value);
            setError("");
          }}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="button button--quiet"
          disabled={disabled || draft.trim() === ""}
          onClick={add}
        >
          <Plus size={15} aria-hidden="true" />
          {t("guide.addresses.add")}
        </button>
      </div>
      {error ? (
        <p className="guide-addresses__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
