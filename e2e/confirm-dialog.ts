// Answers the app's own yes/no question in a browser test, as a user would: reads it, ticks its
// check box when asked to, and presses the confirm button or "Abbrechen".
import type { Page } from "playwright-core";

export interface ConfirmChoice {
  accept: boolean;
  /** Tick the check box (for example "delete the files as well") before accepting. */
  tick?: boolean;
}

/** Waits for the next question, answers it and resolves to its title and text, joined by "\n\n". */
export async function answerConfirm(page: Page, choice: ConfirmChoice): Promise<string> {
  const dialog = page.getByRole("alertdialog");
  await dialog.waitFor({ timeout: 10_000 });
  const title = (await dialog.locator(".confirm-dialog__title").textContent()) ?? "";
  const parts = await dialog.locator(".confirm-dialog__text p").allTextContents();
  if (choice.tick) await dialog.getByRole("checkbox").check();
  if (choice.accept) await dialog.locator('button[type="submit"]').click();
  else await dialog.getByRole("button", { name: "Abbrechen" }).click();
  await dialog.waitFor({ state: "detached" });
  return [title, ...parts].join("\n\n");
}
