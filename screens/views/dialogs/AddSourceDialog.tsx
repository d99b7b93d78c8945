// The add-source dialog: connects an Xtream account, an M3U address or an M3U file (or relinks
// a file source), checks it through the host and hands record and catalog to the library state.
import { ChevronRight, Eye, EyeOff, FileUp, Link2, LoaderCircle, Server, X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { FormEvent, KeyboardEvent } from "react";
import type { OrvaneApi } from "../../../core/bridge.js";
import type { SourceRecord } from "../../../core/default-settings.js";
import type { Catalog } from "../../foundation/catalog.js";
import { useI18n } from "../../foundation/i18n.js";
import type { ToastType } from "../../foundation/library-state.js";
import { buildPlaylistOffThread } from "../../foundation/catalog-worker-client.js";
import { pickPlaylist } from "../../foundation/pick-playlist.js";
import {
  isSendableHeaderValue,
  playlistHeaderField,
  playlistRequest,
  sourceHeaderFields,
  streamsWithRefusedHeaders,
} from "../../foundation/request-profile.js";
import { playlistGuideFields, readPlaylistHeader } from "../../foundation/m3u.js";
import { xtreamGuideAddress } from "../../../core/guide.js";
import { GuideAddressEditor } from "./GuideAddressEditor.js";
import { useFocusTrap } from "../focus-trap.js";
import { useConfirm } from "./ConfirmDialog.js";
import { discardQuestion } from "./confirm.js";
import type { Confirm } from "./confirm.js";
import {
  MAX_DISPLAY_NAME,
  SOURCE_TYPES,
  hasUnsavedInput,
  normalizeAddress,
  playlistFileSource,
  playlistUrlSource,
  typeAfterKey,
  xtreamSource,
} from "./source-rules.js";
import type { SourceType } from "./source-rules.js";
import { RequestHeaderFields } from "./RequestHeaderFields.js";
import type { RequestHeaderValues } from "./RequestHeaderFields.js";
import "./dialogs.css";

/** The host operations the dialog calls. */
export type SourceOperations = Pick<
  OrvaneApi["sources"],
  "loadXtream" | "fetchPlaylist" | "openPlaylist"
>;

export interface AddSourceDialogProps {
  onClose: () => void;
  /** The library state's add-source operation; fails with the message to show. */
  onAdd: (source: SourceRecord, catalog: Catalog) => Promise<void>;
  notify: (message: string, type?: ToastType) => void;
  /** The file source to relink, or none to add a new source. */
  replaceSource?: SourceRecord | null;
  sources: SourceOperations;
  /** The yes/no question before input is discarded (the app's own dialog by default). */
  confirm?: Confirm;
  now?: () => number;
  newId?: () => string;
}

const SERVER_PLACEHOLDER = "https://panel.example.com:443";
const PLAYLIST_PLACEHOLDER = "https://example.com/playlist.m3u8";

const TYPE_ICONS = { xtream: Server, url: Link2, file: FileUp } as const;
const TYPE_TEXTS = {
  xtream: ["source.type.xtream", "source.type.xtreamText"],
  url: ["source.type.url", "source.type.urlText"],
  file: ["source.type.file", "source.type.fileText"],
} as const;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === "string") : [];
}

/** The record with the user's guide addresses and what the playlist's header names. */
function withGuide(
  record: SourceRecord,
  guideUrls: readonly string[],
  playlist: string,
): SourceRecord {
  const fields: Partial<SourceRecord> = {};
  if (playlist !== "") {
    const header = playlistGuideFields(readPlaylistHeader(playlist));
    // Only what the header names, or what replaces an earlier file's header.
    if (header.playlistGuideUrls.length > 0 || record.playlistGuideUrls !== undefined)
      fields.playlistGuideUrls = header.playlistGuideUrls;
    if (header.playlistGuideShift !== 0 || record.playlistGuideShift !== undefined)
      fields.playlistGuideShift = header.playlistGuideShift;
  }
  if (guideUrls.length > 0) fields.guideUrls = [...guideUrls];
  return { ...record, ...fields };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * The modal add-source dialog. It closes after a source was added, after "Abbrechen" (whose
 * late result is dropped) and after a close request that either had nothing to lose or was
 * confirmed; while a check runs only "Abbrechen" leaves.
 */
export function AddSourceDialog({
  onClose,
  onAdd,
  notify,
  replaceSource = null,
  sources,
  confirm: givenConfirm,
  now = () => Date.now(),
  newId = () => crypto.randomUUID(),
}: AddSourceDialogProps) {
  const { language, translate: t } = useI18n();
  const ownConfirm = useConfirm();
  const confirm = givenConfirm ?? ownConfirm;
  const relink = replaceSource !== null;
  const initialName = relink ? String(replaceSource.name ?? "") : "";
  const [type, setType] = useState<SourceType>(relink ? "file" : "xtream");
  const [name, setName] = useState(initialName);
  const [address, setAddress] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [headers, setHeaders] = useState<RequestHeaderValues>({
    userAgent: relink ? String(replaceSource.userAgent ?? "") : "",
    referer: relink ? String(replaceSource.referer ?? "") : "",
  });
  const [guideUrls, setGuideUrls] = useState<string[]>([]);
  const [guideOpen, setGuideOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [seconds, setSeconds] = useState(0);
  const abandoned = useRef(false);
  const closed = useRef(false);
  const dialogRef = useRef<HTMLDivElement>(null);
  const cardRefs = useRef<Partial<Record<SourceType, HTMLButtonElement | null>>>({});
  const nameRef = useRef<HTMLInputElement>(null);
  const ids = useId();

  // Set again on every mount: StrictMode undoes and reruns effects on a dialog that stays open.
  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  // The elapsed seconds of the running check, from 0 each time.
  useEffect(() => {
    if (!busy) return;
    setSeconds(0);
    const timer = setInterval(() => setSeconds((value) => value + 1), 1000);
    return () => clearInterval(timer);
  }, [busy]);

  const requestClose = async () => {
    if (busy) return;
    const typed = address || (relink ? "" : headers.userAgent + headers.referer);
    if (hasUnsavedInput({ name, address: typed, username, password }, initialName)) {
      const answer = await confirm(discardQuestion(t("source.discard"), t));
      if (!answer || closed.current) return;
    }
    onClose();
  };
  // Escape reaches requestClose, which does nothing while a check runs.
  useFocusTrap(dialogRef, { onClose: () => void requestClose() });
  // The first stop is the chosen type card (the name field when relinking), not the close button.
  useEffect(() => {
    const target = relink ? nameRef.current : cardRefs.current[type];
    target?.focus({ preventScroll: true });
    // Only on opening.
  }, []);

  const finishBusy = () => {
    if (!closed.current) setBusy(false);
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (type === "file" || busy) return;
    const normalized = normalizeAddress(address);
    if (normalized !== address) setAddress(normalized);
    if (normalized === "" || (type === "xtream" && (username.trim() === "" || password === "")))
      return;
    if (type !== "xtream" && !headersSendable()) return;
    abandoned.current = false;
    setError("");
    setBusy(true);
    try {
      if (type === "xtream") {
        const answer = await sources.loadXtream({
          baseUrl: normalized,
          username,
          password,
          language,
        });
        if (abandoned.current) return;
        const record = withGuide(xtreamSource(name, answer, t, now(), newId()), guideUrls, "");
        await onAdd(record, answer.catalog as unknown as Catalog);
        if (abandoned.current) return;
        for (const warning of Array.isArray(answer.warnings) ? answer.warnings : [])
          notify(t("source.partial", { warning }), "info");
      } else {
        const own = sourceHeaderFields(headers.userAgent, headers.referer);
        const text = await sources.fetchPlaylist(playlistRequest(normalized, own));
        if (abandoned.current) return;
        const catalog = await buildPlaylistOffThread(text, language);
        const record = {
          ...playlistUrlSource(name, normalized, t, now(), newId()),
          ...own,
          ...playlistHeaderField(text),
        };
        await onAdd(withGuide(record, guideUrls, text), catalog);
        if (abandoned.current) return;
        noteRefused(catalog);
      }
      closed.current = true;
      onClose();
    } catch (failure) {
      if (abandoned.current) return;
      setError(messageOf(failure) || t("source.failed"));
    } finally {
      if (!abandoned.current) finishBusy();
    }
  };

  const chooseFile = async () => {
    if (busy || !headersSendable()) return;
    setError("");
    setBusy(true);
    try {
      const file = await pickPlaylist(sources);
      if (!file) return;
      const fileName = String(file.name ?? "");
      const catalog = await buildPlaylistOffThread(file.text, language);
      const chosen = playlistFileSource(name, fileName, replaceSource, t, now(), newId());
      const { userAgent: _agent, referer: _referer, playlistHeaders: _playlist, ...base } = chosen;
      const record = {
        ...base,
        ...sourceHeaderFields(headers.userAgent, headers.referer),
        ...playlistHeaderField(file.text),
      };
      await onAdd(
        withGuide(record, relink ? textList(chosen.guideUrls) : guideUrls, file.text),
        catalog,
      );
      noteRefused(catalog);
      closed.current = true;
      onClose();
    } catch (failure) {
      setError(messageOf(failure) || t("source.fileFailed"));
    } finally {
      finishBusy();
    }
  };

  /** Tells how many streams asked for headers that are never sent (they are kept all the same). */
  const noteRefused = (catalog: Catalog) => {
    const count = streamsWithRefusedHeaders(catalog);
    if (count === 0) return;
    notify(
      t(count === 1 ? "source.headersRefused.one" : "source.headersRefused.many", { count }),
      "info",
    );
  };

  /** Whether the typed header values may be sent; shows why not. */
  const headersSendable = (): boolean => {
    if (isSendableHeaderValue(headers.userAgent) && isSendableHeaderValue(headers.referer)) {
      return true;
    }
    setError(t("source.headerInvalid"));
    return false;
  };

  const cancelCheck = () => {
    abandoned.current = true;
    closed.current = true;
    onClose();
  };

  const choose = (next: SourceType, focus: boolean) => {
    setType(next);
    setError("");
    if (focus) cardRefs.current[next]?.focus();
  };
  const onCardKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const next = typeAfterKey(type, event.key);
    if (!next) return;
    event.preventDefault();
    choose(next, true);
  };

  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    setError("");
  };

  const errorLine = error ? (
    <p className="source-dialog__error" role="alert">
      {error}
    </p>
  ) : null;
  const filled =
    address.trim() !== "" && (type !== "xtream" || (username.trim() !== "" && password !== ""));
  const xtreamExport =
    type === "xtream" && address.trim() !== "" && username.trim() !== "" && password !== ""
      ? xtreamGuideAddress(normalizeAddress(address), username.trim(), password)
      : undefined;
  const guideEditor = relink ? null : (
    <details
      className="guide-disclosure"
      open={guideOpen}
      onToggle={(event) => setGuideOpen(event.currentTarget.open)}
    >
      <summary className="guide-disclosure__summary">
        <ChevronRight size={15} className="guide-disclosure__chevron" aria-hidden="true" />
        {t("guide.addresses.title")}
        <span className="field__note">{t("source.optional")}</span>
      </summary>
      {guideOpen ? (
        <GuideAddressEditor
          addresses={guideUrls}
          onChange={setGuideUrls}
          xtreamExport={xtreamExport}
          disabled={busy}
        />
      ) : null}
    </details>
  );

  return (
    <div className="dialog-layer">
      <div
        className="dialog-backdrop"
        aria-hidden="true"
        data-disabled={busy || undefined}
        onClick={() => void requestClose()}
      />
      <div
        ref={dialogRef}
        className="dialog source-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t(relink ? "source.dialogLabelRelink" : "source.dialogLabel")}
        tabIndex={-1}
      >
        <header className="dialog__header">
          <div>
            <p className="dialog__kicker">{t(relink ? "source.kickerRelink" : "source.kicker")}</p>
            <h2 className="dialog__title">{t(relink ? "source.titleRelink" : "source.title")}</h2>
          </div>
          <button
            type="button"
            className="icon-button dialog__close"
            aria-label={t("common.close")}
            title={t("common.close")}
            disabled={busy}
            onClick={() => void requestClose()}
          >
            <X size={18} />
          </button>
        </header>

        {relink ? null : (
          <div className="source-types" role="radiogroup" aria-label={t("source.typeGroup")}>
            {SOURCE_TYPES.map((option) => {
              const Icon = TYPE_ICONS[option];
              const [title, text] = TYPE_TEXTS[option];
              const chosen = option === type;
              return (
                <button
                  key={option}
                  ref={(element) => {
                    cardRefs.current[option] = element;
                  }}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  tabIndex={chosen ? 0 : -1}
                  className={`source-type${chosen ? " is-chosen" : ""}`}
                  disabled={busy}
                  data-type={option}
                  onClick={() => choose(option, false)}
                  onKeyDown={onCardKey}
                >
                  <span className="source-type__icon" aria-hidden="true">
                    <Icon size={20} />
                  </span>
                  <span className="source-type__title">{t(title)}</span>
                  <span className="source-type__text">{t(text)}</span>
                </button>
              );
            })}
          </div>
        )}

        <form className="source-form" onSubmit={(event) => void submit(event)} noValidate>
          <label className="field" htmlFor={`${ids}-name`}>
            <span className="field__label">
              {t("source.displayName")} <span className="field__note">{t("source.optional")}</span>
            </span>
            <input
              ref={nameRef}
              id={`${ids}-name`}
              className="field__input"
              value={name}
              maxLength={MAX_DISPLAY_NAME}
              placeholder={t("source.namePlaceholder")}
              disabled={busy}
              autoComplete="off"
              onChange={(event) => edit(setName)(event.target.value)}
            />
          </label>

          {type === "file" ? (
            <>
              <RequestHeaderFields
                values={headers}
                disabled={busy}
                onChange={(values) => {
                  setHeaders(values);
                  setError("");
                }}
              />
              {guideEditor}
              <button
                type="button"
                className="file-pick"
                disabled={busy}
                onClick={() => void chooseFile()}
              >
                <span className="file-pick__icon" aria-hidden="true">
                  {busy ? <LoaderCircle size={24} className="spin" /> : <FileUp size={24} />}
                </span>
                <span className="file-pick__title">{t("source.chooseFile")}</span>
                <span className="file-pick__hint">{t("source.fileHint")}</span>
              </button>
              {errorLine}
            </>
          ) : (
            <>
              <label className="field" htmlFor={`${ids}-address`}>
                <span className="field__label">
                  {t(type === "xtream" ? "source.serverAddress" : "source.playlistAddress")}
                </span>
                <input
                  id={`${ids}-address`}
                  className="field__input"
                  value={address}
                  required
                  inputMode="url"
                  spellCheck={false}
                  autoComplete="off"
                  placeholder={type === "xtream" ? SERVER_PLACEHOLDER : PLAYLIST_PLACEHOLDER}
                  disabled={busy}
                  onChange={(event) => edit(setAddress)(event.target.value)}
                />
              </label>
              {type === "xtream" ? (
                <div className="field-row">
                  <label className="field" htmlFor={`${ids}-user`}>
                    <span className="field__label">{t("source.username")}</span>
                    <input
                      id={`${ids}-user`}
                      className="field__input"
                      value={username}
                      required
                      spellCheck={false}
                      autoComplete="off"
                      disabled={busy}
                      onChange={(event) => edit(setUsername)(event.target.value)}
                    />
                  </label>
                  <label className="field" htmlFor={`${ids}-password`}>
                    <span className="field__label">{t("source.password")}</span>
                    <span className="field__with-button">
                      <input
                        id={`${ids}-password`}
                        className="field__input"
                        type={showPassword ? "text" : "password"}
                        value={password}
                        required
                        autoComplete="off"
                        disabled={busy}
                        onChange={(event) => edit(setPassword)(event.target.value)}
                      />
                      <button
                        type="button"
                        className="icon-button field__eye"
                        aria-label={t(showPassword ? "source.hidePassword" : "source.showPassword")}
                        title={t(showPassword ? "source.hidePassword" : "source.showPassword")}
                        aria-pressed={showPassword}
                        disabled={busy}
                        onClick={() => setShowPassword((shown) => !shown)}
                      >
                        {showPassword ? <EyeOff size={16} /> : <Eye size={16} />}
                      </button>
                    </span>
                  </label>
                </div>
              ) : (
                <RequestHeaderFields
                  values={headers}
                  disabled={busy}
                  onChange={(values) => {
                    setHeaders(values);
                    setError("");
                  }}
                />
              )}
              {guideEditor}
              {errorLine}
              <div className="source-form__actions">
                <button
                  type="submit"
                  className={`button button--primary button--large source-form__add${busy ? " is-busy" : ""}`}
                  disabled={busy || !filled}
                >
                  {busy ? (
                    <>
                      <LoaderCircle size={18} className="spin" aria-hidden="true" />
                      {t("source.checking", { seconds })}
                    </>
                  ) : (
                    t("source.add")
                  )}
                </button>
                {busy ? (
                  <button
                    type="button"
                    className="button button--quiet button--large"
                    onClick={cancelCheck}
                  >
                    {t("common.cancel")}
                  </button>
                ) : null}
              </div>
            </>
          )}
        </form>

        <p className="dialog__legal">{t("source.legal")}</p>
      </div>
    </div>
  );
}
