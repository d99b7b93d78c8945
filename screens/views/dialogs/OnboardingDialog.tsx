// The first-start onboarding: welcome, appearance (theme and accent take effect at once) and
// the first source, which can lead straight into the add-source dialog.
import {
  Check,
  ChevronLeft,
  ChevronRight,
  FileUp,
  Link2,
  Moon,
  Plus,
  Server,
  ShieldCheck,
  Sun,
} from "lucide-react";
import { useRef, useState } from "react";
import type { SettingsRecord } from "../../../core/default-settings.js";
import { useI18n } from "../../foundation/i18n.js";
import { ACCENT_PALETTE } from "../../foundation/theme.js";
import { useFocusTrap } from "../focus-trap.js";
import "./dialogs.css";

export interface OnboardingDialogProps {
  settings: Pick<SettingsRecord, "theme" | "accentColor">;
  /** The library state's setting change, applied at once. */
  onSettingChange: (key: "theme" | "accentColor", value: string) => void;
  /** The library state's finish-onboarding operation. */
  onFinish: () => void;
  /** Opens the add-source dialog. */
  onAddSource: () => void;
}

const STEPS = ["welcome", "appearance", "source"] as const;
const SOURCE_KINDS = [
  { icon: Server, title: "source.type.xtream", text: "source.type.xtreamText" },
  { icon: Link2, title: "source.type.url", text: "source.type.urlText" },
  { icon: FileUp, title: "source.type.file", text: "source.type.fileText" },
] as const;
const WELCOME_POINTS = [
  "onboarding.welcome.formats",
  "onboarding.welcome.encryption",
  "onboarding.welcome.offline",
] as const;

/** The modal onboarding; Escape does not close it, only finishing does. */
export function OnboardingDialog({
  settings,
  onSettingChange,
  onFinish,
  onAddSource,
}: OnboardingDialogProps) {
  const { translate: t } = useI18n();
  const [step, setStep] = useState(0);
  const dialogRef = useRef<HTMLDivElement>(null);
  useFocusTrap(dialogRef, { escapeCloses: false });
  const last = step === STEPS.length - 1;
  const accent = String(settings.accentColor ?? "").toLowerCase();

  const addNow = () => {
    onFinish();
    onAddSource();
  };

  return (
    <div className="dialog-layer">
      <div className="dialog-backdrop" aria-hidden="true" />
      <div
        ref={dialogRef}
        className="dialog onboarding"
        role="dialog"
        aria-modal="true"
        aria-label={t("onboarding.label")}
        tabIndex={-1}
      >
        <ol className="onboarding__steps" aria-label={t("onboarding.progress")}>
          {STEPS.map((name, index) => (
            <li
              key={name}
              className={`onboarding__step${index === step ? " is-current" : ""}${index < step ? " is-done" : ""}`}
              aria-current={index === step ? "step" : undefined}
            >
              <span className="onboarding__bullet" aria-hidden="true">
                {index < step ? <Check size={13} strokeWidth={3} /> : index + 1}
              </span>
              <span>{t(`onboarding.step.${name}`)}</span>
            </li>
          ))}
        </ol>

        <div className="onboarding__body" key={step}>
          {step === 0 ? (
            <>
              <p className="dialog__kicker">{t("onboarding.welcome.kicker")}</p>
              <h2 className="onboarding__title">{t("onboarding.welcome.title")}</h2>
              <p className="onboarding__text">{t("onboarding.welcome.text")}</p>
              <ul className="onboarding__points">
                {WELCOME_POINTS.map((key) => (
                  <li key={key}>
                    <span className="onboarding__point-icon" aria-hidden="true">
                      <ShieldCheck size={16} />
                    </span>
                    {t(key)}
                  </li>
                ))}
              </ul>
            </>
          ) : null}

          {step === 1 ? (
            <>
              <p className="dialog__kicker">{t("onboarding.appearance.kicker")}</p>
              <h2 className="onboarding__title">{t("onboarding.appearance.title")}</h2>
              <p className="onboarding__text">{t("onboarding.appearance.text")}</p>
              <div
                className="onboarding__group"
                role="group"
                aria-labelledby="onboarding-theme-label"
              >
                <span id="onboarding-theme-label" className="onboarding__group-label">
                  {t("onboarding.appearance.theme")}
                </span>
                <div className="theme-choice">
                  {(["dark", "light"] as const).map((theme) => (
                    <button
                      key={theme}
                      type="button"
                      className={`theme-choice__option theme-choice__option--${theme}`}
                      aria-pressed={settings.theme === theme}
                      onClick={() => onSettingChange("theme", theme)}
                    >
                      <span className="theme-choice__preview" aria-hidden="true">
                        <span />
                        <span />
                        <span />
                      </span>
                      <span className="theme-choice__name">
                        {theme === "dark" ? <Moon size={15} /> : <Sun size={15} />}
                        {t(`onboarding.appearance.${theme}`)}
                      </span>
                    </button>
                  ))}
                </div>
              </div>
              <div
                className="onboarding__group"
                role="group"
                aria-labelledby="onboarding-accent-label"
              >
                <span id="onboarding-accent-label" className="onboarding__group-label">
                  {t("onboarding.appearance.accent")}
                </span>
                <div className="swatches">
                  {ACCENT_PALETTE.map((swatch) => {
                    const label = t(swatch.onboardingKey);
                    return (
                      <button
                        key={swatch.value}
                        type="button"
                        className="swatch"
                        style={{ background: swatch.value }}
                        title={label}
                        aria-label={label}
                        aria-pressed={accent === swatch.value}
                        onClick={() => onSettingChange("accentColor", swatch.value)}
                      >
                        {accent === swatch.value ? <Check size={16} strokeWidth={3} /> : null}
                      </button>
                    );
                  })}
                </div>
              </div>
            </>
          ) : null}

          {step === 2 ? (
            <>
              <p className="dialog__kicker">{t("onboarding.source.kicker")}</p>
              <h2 className="onboarding__title">{t("onboarding.source.title")}</h2>
              <p className="onboarding__text">{t("onboarding.source.text")}</p>
              <ul className="onboarding__kinds">
                {SOURCE_KINDS.map(({ icon: Icon, title, text }) => (
                  <li key={title}>
                    <span className="source-type__icon" aria-hidden="true">
                      <Icon size={18} />
                    </span>
                    <span className="source-type__title">{t(title)}</span>
                    <span className="source-type__text">{t(text)}</span>
                  </li>
                ))}
              </ul>
              <button
                type="button"
                className="button button--primary button--large onboarding__add"
                onClick={addNow}
              >
                <Plus size={18} aria-hidden="true" />
                {t("onboarding.source.addNow")}
              </button>
            </>
          ) : null}
        </div>

        <footer className="onboarding__footer">
          <button
            type="button"
            className="button button--quiet"
            disabled={step === 0}
            onClick={() => setStep((value) => Math.max(0, value - 1))}
          >
            <ChevronLeft size={16} aria-hidden="true" />
            {t("common.back")}
          </button>
          <button
            type="button"
            className={`button ${last ? "button--quiet" : "button--primary"}`}
            onClick={() => (last ? onFinish() : setStep((value) => value + 1))}
          >
            {t(last ? "onboarding.later" : "onboarding.next")}
            {last ? null : <ChevronRight size={16} aria-hidden="true" />}
          </button>
        </footer>
      </div>
    </div>
  );
}
