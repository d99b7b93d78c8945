// The end-to-end tests' page for the source dialogs (not part of the app build): it mounts the
// onboarding or the add-source dialog over a still of the library, with the dialogs' host
// operations answered by the test process (`__bridge`, exposed by Playwright) and their
// callbacks recorded in `__calls`.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../messages/index.js";
import type { SettingsRecord, SourceRecord } from "../../../../core/default-settings.js";
import { LanguageProvider } from "../../../foundation/i18n.js";
import { applyAppearance } from "../../../foundation/theme.js";
import { AddSourceDialog } from "../AddSourceDialog.js";
import type { SourceOperations } from "../AddSourceDialog.js";
import { OnboardingDialog } from "../OnboardingDialog.js";

interface Setup {
  view: "onboarding" | "source";
  language?: "de" | "en";
  theme?: string;
  accentColor?: string;
  replaceSource?: SourceRecord | null;
}

/**
 * Globals shared with the test process. `__bridge` has to be exposed before a dialog calls one of
 * its operations; the page itself fills in the other three.
 */
interface TestWindow {
  __bridge(group: string, member: string, arg: unknown): Promise<unknown>;
  __calls: { name: string; arg: unknown }[];
  __mount(setup: Setup | null): void;
  __answerConfirm: boolean;
}

const test = window as unknown as TestWindow;
test.__calls = [];
// Until a test sets this to true, each question is answered with null, which stands for Cancel.
test.__answerConfirm = false;

const record = (name: string, arg?: unknown) => test.__calls.push({ name, arg });
/**
 * Builds one host operation. `call("loadXtream")` returns a function that records
 * `sources.loadXtream` first and forwards second, so the call is in the list even when the bridge
 * rejects.
 */
const call =
  (member: string) =>
  (arg?: unknown): Promise<unknown> => {
    record(`sources.${member}`, arg);
    return test.__bridge("sources", member, arg);
  };
const sources = {
  loadXtream: call("loadXtream"),
  fetchPlaylist: call("fetchPlaylist"),
  openPlaylist: call("openPlaylist"),
} as unknown as SourceOperations;

function Page() {
  const [setup, setSetup] = useState<Setup | null>(null);
  const [view, setView] = useState<Setup["view"] | null>(null);
  const [settings, setSettings] = useState<Pick<SettingsRecord, "theme" | "accentColor">>({
    theme: "dark",
    accentColor: "#ffb000",
  });
  // Set while rendering, so a test can call it only after the first render. Null takes the dialog
  // away and restores the default look. Mounting the same view twice in a row keeps the dialog's
  // instance and inner state; a null drawn in between gives a fresh one.
  test.__mount = (next) => {
    setSetup(next);
    setView(next?.view ?? null);
    const appearance = {
      theme: next?.theme ?? "dark",
      accentColor: next?.accentColor ?? "#ffb000",
    };
    setSettings(appearance);
    applyAppearance(appearance);
  };
  return (
    <LanguageProvider language={setup?.language ?? "de"}>
      <div className="backdrop-app" aria-hidden="true">
        <div className="backdrop-app__side">
          <i />
          <i />
          <i />
          <i />
          <i />
        </div>
        <div className="backdrop-app__main">
          {Array.from({ length: 13 }, (_, index) => (
            <b key={index} />
          ))}
        </div>
      </div>
      {view === "onboarding" ? (
        <OnboardingDialog
          settings={settings}
          onSettingChange={(key, value) => {
            record("onSettingChange", [key, value]);
            // `settings` still holds the old values until the next render, so the merged object
            // goes to both the state and the page.
            const next = { ...settings, [key]: value };
            setSettings(next);
            applyAppearance(next);
          }}
          onFinish={() => {
            record("onFinish");
            setView(null);
          }}
          onAddSource={() => {
            record("onAddSource");
            // Only the view changes: `setup` stays, so its language and `replaceSource` carry over
            // to the second dialog.
            setView("source");
          }}
        />
      ) : null}
      {view === "source" ? (
        <AddSourceDialog
          sources={sources}
          replaceSource={setup?.replaceSource ?? null}
          confirm={async (question) => {
            record("confirm", question.title);
            // Read when the question is asked, so a test may switch the answer between two
            // questions. Any object means yes.
            return test.__answerConfirm ? { option: false, text: "" } : null;
          }}
          notify={(message, type) => record("notify", [message, type])}
          onAdd={async (source, catalog) => {
            // Records list lengths instead of the whole catalog: two channels, one movie and no
            // series give [2, 1, 0].
            record("onAdd", {
              source,
              counts: [catalog.live.length, catalog.movies.length, catalog.series.length],
            });
          }}
          onClose={() => {
            record("onClose");
            setView(null);
          }}
        />
      ) : null}
    </LanguageProvider>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
