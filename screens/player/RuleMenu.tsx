// The top bar's recording-rule menu of a live channel: "Alle Folgen aufnehmen" of the programme
// shown, or "Wiederholen" of its time slot daily, on weekdays or weekly.
import { ListVideo } from "lucide-react";
import { useI18n } from "../foundation/i18n.js";
import { REPEAT_CHOICES } from "../foundation/recording-rules.js";
import type { RuleChoice } from "../foundation/recording-rules.js";
import type { RepeatEvery } from "../../core/bridge.js";
import { PlayerMenu } from "./PlayerMenu.js";

/** The menu; its first group is headed by the programme's title, which the rule is made from. */
export function RuleMenu({
  title,
  onChoose,
}: {
  title: string;
  onChoose: (choice: RuleChoice) => void;
}) {
  const { translate: t } = useI18n();
  const heading = title.length > 32 ? `${title.slice(0, 31).trimEnd()} …` : title;
  return (
    <div className="pl-top-menu">
      <PlayerMenu
        icon={<ListVideo size={18} />}
        label={t("rules.action.menu")}
        groups={[
          {
            label: heading || t("rules.action.menu"),
            options: [{ id: "series", label: t("rules.action.series") }],
            currentId: null,
            onSelect: () => onChoose({ kind: "series" }),
          },
          {
            label: t("rules.action.repeat"),
            options: REPEAT_CHOICES.map((every) => ({
              id: every,
              label: t(`rules.every.${every}`),
            })),
            currentId: null,
            onSelect: (id) => onChoose({ kind: "repeat", every: id as RepeatEvery }),
          },
        ]}
      />
    </div>
  );
}
