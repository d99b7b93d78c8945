// The fatal-error screen: any failure while drawing the screens replaces the page with an alert
// that offers a reload, in the language of the page root.
import { Component } from "react";
import type { ErrorInfo, ReactNode } from "react";
import { translate } from "../foundation/i18n.js";

/** Catches drawing failures below it, logs them and shows the fatal-error screen. */
export class FatalBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Nicht abgefangener Renderer-Fehler", error, info.componentStack ?? "");
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const language = document.documentElement.getAttribute("lang") ?? "de";
    return (
      <div className="fatal" role="alert">
        <div className="fatal__card">
          <div className="fatal__eyebrow">Orvane</div>
          <h1 className="fatal__title">{translate(language, "shell.fatal.title")}</h1>
          <p className="fatal__text">{translate(language, "shell.fatal.description")}</p>
          <button
            type="button"
            className="button button--primary"
            onClick={() => window.location.reload()}
          >
            {translate(language, "shell.fatal.reload")}
          </button>
        </div>
      </div>
    );
  }
}
