// The playback section: how titles play, and the preferred audio and subtitles.
import { useI18n } from "../../foundation/i18n.js";
import { SectionFrame, SelectRow, SliderRow, StepperRow, ToggleRow } from "./controls.js";
import type { ControlProps } from "./controls.js";

/** The playback, audio and subtitle settings. */
export function PlaybackSection({ settings, onChange: change }: ControlProps) {
  // `t` translates the two section titles and the first section's hint, while each row gets its
  // label and hint as plain German strings. The German text is also what `t` looks up: under
  // English, "Wiedergabe" comes out as "Playback". Rewording a title here therefore changes the
  // text looked up, and its message entry has to change with it.
  const { translate: t } = useI18n();
  // Spread into each row below, so each row receives the whole settings record and the same
  // callback, and its `settingKey` alone decides which value it shows and writes. With 85 stored
  // under `introSkipSeconds`, one press on the stepper's plus button reports that key with 90. The
  // spread stands last in each row, so a `settings` or `onChange` written before it on a row would
  // be overridden.
  const common = { settings, onChange: change };

  // Two sibling frames in a fragment, so the page gets two headings and no wrapper element around
  // them. Nothing here keeps state: a row shows what `settings` holds, and a change goes up
  // through the callback and becomes visible once new settings come down as props. The rows also
  // bridge stored and shown values. The buffer select's option "1800" is reported as the number
  // 1800, and a stored `subtitleScale` of 0 is shown as 100 %. A new setting needs a row of the
  // kind that fits its value, with its key, label, hint and the shared props.
  return (
    <>
      <SectionFrame title={t("Wiedergabe")} hint={t("Gilt für Live-TV, Filme und Serien.")}>
        <ToggleRow
          settingKey="autoplayNextEpisode"
          label="Nächste Folge automatisch starten"
          hint="Nach dem Ende einer Folge direkt weiterschauen."
          {...common}
        />
        <ToggleRow
          settingKey="rememberPlaybackPosition"
          label="Wiedergabeposition merken"
          hint="Filme und Folgen dort fortsetzen, wo du aufgehört hast."
          {...common}
        />
        <SelectRow
          settingKey="bufferAheadSeconds"
          label="Vorpuffer"
          hint="Wie weit HLS-Streams im Voraus geladen werden."
          {...common}
        />
        <SelectRow
          settingKey="liveBufferMinutes"
          label="Live-TV anhalten und zurückspulen"
          hint="Hält die letzten Minuten des laufenden Senders auf der Platte bereit, damit du pausieren und zurückspringen kannst."
          {...common}
        />
        <ToggleRow
          settingKey="epgEnabled"
          label="Programminformationen laden"
          hint="Zeigt bei Xtream-Zugängen die laufende Sendung im Live-TV. Fragt beim Anbieter nach."
          {...common}
        />
        <ToggleRow
          settingKey="heroTrailers"
          label="Trailer auf der Startseite"
          hint="Spielt den Trailer des vorgeschlagenen Titels stumm ab. Kommt er von YouTube, erfährt YouTube deine IP-Adresse und den Titel."
          {...common}
        />
        <ToggleRow
          settingKey="prefetchToDisk"
          label="Film im Voraus auf die Platte laden"
          hint="Lädt den Film im Hintergrund ganz herunter, damit Spulen sofort reagiert. Braucht eine zweite Verbindung zum Anbieter."
          {...common}
        />
        <ToggleRow
          settingKey="autoReconnect"
          label="Nach Verbindungsabbruch neu verbinden"
          hint="Baut den Stream nach einem Abbruch mehrfach mit wachsender Wartezeit neu auf, statt sofort einen Fehler zu zeigen."
          {...common}
        />
        <ToggleRow
          settingKey="convertUnsupported"
          label="Nicht unterstützte Formate umwandeln"
          hint="Spielt Ton in AC-3, E-AC-3 oder DTS und Bild in HEVC oder MPEG-2 über ffmpeg auf diesem Gerät ab. Die Umwandlung beginnt von selbst, sobald ein Titel ein solches Format enthält."
          {...common}
        />
        <SelectRow
          settingKey="conversionMaxHeight"
          label="Höchste Bildgröße beim Umwandeln"
          hint="Ein umgewandeltes Bild wird höchstens so groß. Kleiner schont den Prozessor."
          {...common}
        />
        <ToggleRow
          settingKey="preventSleepWhilePlaying"
          label="Bildschirm während der Wiedergabe wach halten"
          hint="Hält Bildschirm und Rechner beim Zusehen wach."
          {...common}
        />
        <ToggleRow
          settingKey="mediaKeysEnabled"
          label="Medientasten der Tastatur verwenden"
          hint="Wiedergabe, Pause und Titelsprung auch aus anderen Fenstern, solange ein Titel offen ist."
          {...common}
        />
        <StepperRow
          settingKey="introSkipSeconds"
          label="Sprung für „Intro überspringen“"
          hint="Wie weit die Schaltfläche im Player vorspult."
          {...common}
        />
      </SectionFrame>
      <SectionFrame title={t("Ton und Untertitel")}>
        <SelectRow
          settingKey="preferredAudioLanguage"
          label="Bevorzugte Tonspur"
          hint="Wird beim Start automatisch gewählt, sofern der Stream sie anbietet."
          {...common}
        />
        <SelectRow
          settingKey="preferredSubtitleLanguage"
          label="Bevorzugte Untertitel"
          hint="Wird beim Start automatisch eingeschaltet, sofern vorhanden."
          {...common}
        />
        <SliderRow
          settingKey="subtitleScale"
          label="Untertitelgröße"
          hint="Bezogen auf die Standardgröße des Players."
          {...common}
        />
        <SelectRow
          settingKey="subtitleBackdrop"
          label="Untertitel-Hintergrund"
          hint="Ein Kasten ist auf hellen Szenen besser lesbar, ein Schatten weniger aufdringlich."
          {...common}
        />
      </SectionFrame>
    </>
  );
}
