// The frame around the views: the sidebar with its navigation, collections and source box, the
// top bar, the status bar and the selection bar.
import {
  CalendarDays,
  Clapperboard,
  Command,
  Download,
  Film,
  FolderHeart,
  Heart,
  House,
  LoaderCircle,
  PanelLeftClose,
  Play,
  Plus,
  Settings,
  Tv,
  X,
} from "lucide-react";
import type { MouseEvent, ReactNode } from "react";
import type { Collection, SourceRecord } from "../../core/default-settings.js";
import type { CatalogItem } from "../foundation/catalog.js";
import { pluralForm, useI18n } from "../foundation/i18n.js";
import { COLLECTION_ROUTE_PREFIX, NAV_ITEMS, badgeText } from "./shell-logic.js";

const NAV_ICONS: Record<string, ReactNode> = {
  home: <House size={18} />,
  live: <Tv size={18} />,
  guide: <CalendarDays size={18} />,
  movies: <Film size={18} />,
  series: <Clapperboard size={18} />,
  favorites: <Heart size={18} />,
  downloads: <Download size={18} />,
};

/** The sidebar: brand, navigation, collections and the source box; collapsible to a rail. */
export function Sidebar(props: {
  route: string;
  collapsed: boolean;
  onToggle: () => void;
  onRoute: (route: string) => void;
  collections: readonly Collection[];
  onCollectionMenu: (collection: Collection, event: MouseEvent) => void;
  activeDownloads: number;
  source: SourceRecord | null;
  hiddenRoutes?: ReadonlySet<string>;
}) {
  const { translate: t } = useI18n();
  const { collapsed, route } = props;
  const entry = (
    key: string,
    target: string,
    icon: ReactNode,
    extra?: ReactNode,
    label?: string,
  ) => {
    const text = label ?? t(key);
    return (
      <li key={target}>
        <button
          type="button"
          className={`nav-item${route === target ? " is-current" : ""}`}
          aria-current={route === target ? "page" : undefined}
          title={collapsed ? text : undefined}
          aria-label={collapsed ? text : undefined}
          onClick={() => props.onRoute(target)}
          onContextMenu={(event) => {
            const collection = props.collections.find(
              (entryCollection) => `${COLLECTION_ROUTE_PREFIX}${entryCollection.id}` === target,
            );
            if (!collection) return;
            event.preventDefault();
            event.stopPropagation();
            props.onCollectionMenu(collection, event);
          }}
        >
          <span className="nav-item__icon" aria-hidden="true">
            {icon}
          </span>
          <span className="nav-item__label">{text}</span>
          {extra}
        </button>
      </li>
    );
  };
  const badge = badgeText(props.activeDownloads);
  return (
    <aside className={`sidebar${collapsed ? " is-collapsed" : ""}`}>
      <div className="sidebar__brand">
        {collapsed ? (
          <button
            type="button"
            className="brand-mark brand-mark--button"
            title={t("shell.sidebar.expandShortcut")}
            aria-label={t("shell.sidebar.expand")}
            onClick={props.onToggle}
          >
            O
          </button>
        ) : (
          <>
            <span className="brand-mark" aria-hidden="true">
              O
            </span>
            <span className="brand-words">
              <span className="brand-words__name">Orvane</span>
              <span className="brand-words__player">PLAYER</span>
            </span>
            <button
              type="button"
              className="icon-button sidebar__collapse"
              title={t("shell.sidebar.collapseShortcut")}
              aria-label={t("shell.sidebar.collapse")}
              onClick={props.onToggle}
            >
              <PanelLeftClose size={17} />
            </button>
          </>
        )}
      </div>
      <nav className="sidebar__nav" aria-label={t("shell.library")}>
        <div className="sidebar__group">{t("shell.library")}</div>
        <ul>
          {NAV_ITEMS.filter((item) => !props.hiddenRoutes?.has(item.route)).map((item) =>
            entry(
              item.key,
              item.route,
              NAV_ICONS[item.route],
              item.route === "downloads" && badge ? (
                <span className="nav-item__badge">{badge}</span>
              ) : undefined,
            ),
          )}
        </ul>
        {props.collections.length > 0 ? (
          <>
            <div className="sidebar__group">{t("shell.collections")}</div>
            <ul>
              {props.collections.map((collection) =>
                entry(
                  "",
                  `${COLLECTION_ROUTE_PREFIX}${collection.id}`,
                  <FolderHeart size={18} />,
                  <span className="nav-item__count">{collection.itemIds.length}</span>,
                  collection.name,
                ),
              )}
            </ul>
          </>
        ) : null}
      </nav>
      <div className="sidebar__foot">
        <ul>{entry("common.settings", "settings", <Settings size={18} />)}</ul>
        <div className="source-box">
          <span className={`source-box__dot${props.source ? " is-on" : ""}`} aria-hidden="true" />
          <span className="source-box__text">
            <span className="source-box__label">{t("shell.source.active")}</span>
            <span className="source-box__name">
              {props.source?.name ?? t("shell.source.disconnected")}
            </span>
          </span>
          <button
            type="button"
            className="text-button source-box__manage"
            onClick={() => props.onRoute("settings")}
          >
            {t("shell.source.manage")}
          </button>
        </div>
      </div>
    </aside>
  );
}

/** The top bar: the page title, the command field and the add-source button (when present). */
export function TopBar(props: {
  title: string;
  scrolled: boolean;
  onCommand?: () => void;
  onAddSource?: () => void;
}) {
  const { translate: t } = useI18n();
  return (
    <header className={`top-bar${props.scrolled ? " is-scrolled" : ""}`}>
      <h1 className="top-bar__title">{props.title}</h1>
      <div className="top-bar__tools">
        {props.onCommand ? (
          <button
            type="button"
            className="command-field"
            aria-label={t("shell.search.commandLabel")}
            onClick={props.onCommand}
          >
            <Command size={15} aria-hidden="true" />
            <span className="command-field__text">{t("shell.search.commandPlaceholder")}</span>
            <kbd>{t("shell.shortcut.command")}</kbd>
          </button>
        ) : null}
        {props.onAddSource ? (
          <button
            type="button"
            className="button button--quiet top-bar__add"
            aria-label={t("shell.source.add")}
            title={t("shell.source.add")}
            onClick={props.onAddSource}
          >
            <Plus size={16} aria-hidden="true" />
            {t("shell.source.single")}
          </button>
        ) : null}
      </div>
    </header>
  );
}

/** The status bar: source, resume candidate, catalog counts, active downloads and version. */
export function StatusBar(props: {
  source: SourceRecord | null;
  loading: boolean;
  resume: CatalogItem | null;
  counts: { live: number; movies: number; series: number };
  activeDownloads: number;
  version: string;
  onRoute: (route: string) => void;
  onResume: (item: CatalogItem) => void;
}) {
  const { translate: t, language } = useI18n();
  const format = new Intl.NumberFormat(language === "en" ? "en-GB" : "de-DE");
  const light = !props.source ? "off" : props.loading ? "loading" : "ready";
  return (
    <footer className="status-bar">
      <button
        type="button"
        className="status-bar__source"
        title={
          props.source
            ? t("shell.status.source", { name: props.source.name })
            : t("shell.source.add")
        }
        onClick={() => props.onRoute("settings")}
      >
        <span className={`status-light status-light--${light}`} aria-hidden="true" />
        {props.source?.name ?? t("shell.source.none")}
      </button>
      {props.resume ? (
        <button
          type="button"
          className="status-bar__resume"
          title={t("shell.status.resume", { name: props.resume.name ?? "" })}
          onClick={() => props.onResume(props.resume as CatalogItem)}
        >
          <Play size={12} fill="currentColor" aria-hidden="true" />
          {props.resume.name}
        </button>
      ) : null}
      <span className="status-bar__spacer" />
      {props.loading ? (
        <span className="status-bar__loading">
          <LoaderCircle size={13} className="spin" aria-hidden="true" />
          {t("shell.catalog.loading")}
        </span>
      ) : props.source ? (
        <span className="status-bar__counts">
          {(["channels", "movies", "series"] as const).map((family) => {
            const count = props.counts[family === "channels" ? "live" : family];
            return (
              <span key={family}>
                {t(`home.count.${family}.${pluralForm(language, count)}`, {
                  count: format.format(count),
                })}
              </span>
            );
          })}
        </span>
      ) : null}
      {props.activeDownloads > 0 ? (
        <button
          type="button"
          className="status-bar__downloads"
          title={t("shell.downloads.open")}
          onClick={() => props.onRoute("downloads")}
        >
          <Download size={12} aria-hidden="true" />
          {props.activeDownloads} {t("shell.status.active")}
        </button>
      ) : null}
      {props.version ? <span className="status-bar__version">{props.version}</span> : null}
    </footer>
  );
}

/** The selection bar shown while items are selected. */
export function SelectionBar(props: {
  count: number;
  allFavorite: boolean;
  busy: boolean;
  onFavorite: () => void;
  onCollection?: () => void;
  onOffline?: () => void;
  onClear: () => void;
}) {
  const { translate: t, language } = useI18n();
  return (
    <div className="selection-bar" role="toolbar" aria-label={t("shell.selection.label")}>
      <span className="selection-bar__count">
        {pluralForm(language, props.count) === "one"
          ? t("shell.selection.countOne")
          : t("shell.selection.countOther", { count: props.count })}
      </span>
      <button type="button" className="button button--quiet" onClick={props.onFavorite}>
        <Heart size={15} fill={props.allFavorite ? "currentColor" : "none"} aria-hidden="true" />
        {t(props.allFavorite ? "shell.favorite.removeShort" : "shell.favorite.addShort")}
      </button>
      {props.onCollection ? (
        <button type="button" className="button button--quiet" onClick={props.onCollection}>
          <FolderHeart size={15} aria-hidden="true" />
          {t("shell.collection.single")}
        </button>
      ) : null}
      {props.onOffline ? (
        <button
          type="button"
          className="button button--quiet"
          disabled={props.busy}
          onClick={props.onOffline}
        >
          {props.busy ? (
            <LoaderCircle size={15} className="spin" aria-hidden="true" />
          ) : (
            <Download size={15} aria-hidden="true" />
          )}
          {t("shell.offline")}
        </button>
      ) : null}
      <button
        type="button"
        className="icon-button"
        aria-label={t("shell.selection.clear")}
        title={t("shell.selection.clear")}
        onClick={props.onClear}
      >
        <X size={16} />
      </button>
    </div>
  );
}
