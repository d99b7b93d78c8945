// The shape of the app's own yes/no questions, shared by the dialog and the code that asks.

/** One question: its title, an optional explanation and the words on the confirm button. */
export interface ConfirmRequest {
  title: string;
  /** Further lines below the title; blank lines separate paragraphs. */
  message?: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** The action deletes or replaces something: red button, the focus starts on "cancel". */
  destructive?: boolean;
  /** A check box above the buttons (for example "delete the files as well"). */
  option?: { label: string; checked?: boolean };
  /** A text field; the confirm button stays disabled while it is blank. */
  field?: { label: string; value?: string };
}

/** A "yes": the state of the check box and the trimmed text of the field. */
export interface ConfirmAnswer {
  option: boolean;
  text: string;
}

/** Asks a question; answers `null` when the user declined. */
export type Confirm = (request: ConfirmRequest) => Promise<ConfirmAnswer | null>;

/**
 * A question written as one text ("Delete X? Nothing can be undone.") split into the dialog's
 * title (up to the first question mark) and its explanation (the rest).
 */
export function questionParts(text: string): { title: string; message?: string } {
  const match = /^([\s\S]*?\?)\s+([\s\S]+)$/.exec(text.trim());
  if (!match) return { title: text.trim() };
  return { title: match[1].trim(), message: match[2].trim() };
}

/** The question before typed input is thrown away: "Verwerfen" against "Weiter bearbeiten". */
export function discardQuestion(text: string, t: (key: string) => string): ConfirmRequest {
  return {
    ...questionParts(text),
    confirmLabel: t("confirm.discard"),
    cancelLabel: t("confirm.keepEditing"),
    destructive: true,
  };
}
