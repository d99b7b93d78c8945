// The User-Agent and Referer a source's requests go out with, as the add-source dialog and the
// sources section of the settings edit them.
import { useId } from "react";
import { useI18n } from "../../foundation/i18n.js";
import "./dialogs.css";

export interface RequestHeaderValues {
  userAgent: string;
  referer: string;
}

export interface RequestHeaderFieldsProps {
  values: RequestHeaderValues;
  onChange: (values: RequestHeaderValues) => void;
  disabled?: boolean;
  /** Shown folded away unless a value is set; the settings show it open. */
  collapsible?: boolean;
}

const USER_AGENT_PLACEHOLDER = "Mozilla/5.0 …";
const REFERER_PLACEHOLDER = "https://portal.example.com/";

/** Two fields under a short explanation; inside a disclosure where `collapsible`. */
export function RequestHeaderFields({
  values,
  onChange,
  disabled = false,
  collapsible = true,
}: RequestHeaderFieldsProps) {
  const { translate: t } = useI18n();
  const ids = useId();
  const fields = (
    <div className="header-fields">
      <p className="header-fields__hint">{t("source.requestHeadersHint")}</p>
      <div className="field-row">
        <label className="field" htmlFor={`${ids}-agent`}>
          <span className="field__label">{t("source.userAgent")}</span>
          <input
            id={`${ids}-agent`}
            className="field__input"
            value={values.userAgent}
            spellCheck={false}
            autoComplete="off"
            placeholder={USER_AGENT_PLACEHOLDER}
            disabled={disabled}
            onChange={(event) => onChange({ ...values, userAgent: event.target.value })}
          />
        </label>
        <label className="field" htmlFor={`${ids}-referer`}>
          <span className="field__label">{t("source.referer")}</span>
          <input
            id={`${ids}-referer`}
            className="field__input"
            value={values.referer}
            inputMode="url"
            spellCheck={false}
            autoComplete="off"
            placeholder={REFERER_PLACEHOLDER}
            disabled={disabled}
            onChange={(event) => onChange({ ...values, referer: event.target.value })}
          />
        </label>
      </div>
    </div>
  );
  if (!collapsible) return fields;
  const set = values.userAgent.trim() !== "" || values.referer.trim() !== "";
  return (
    <details className="header-disclosure" open={set || undefined}>
      <summary>
        {t("source.requestHeaders")} <span className="field__note">{t("source.optional")}</span>
      </summary>
      {fields}
    </details>
  );
}
