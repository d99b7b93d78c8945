// Works a programme of the guide as a user does: a click on its block opens its detail popover,
// and one of the popover's actions is pressed.
import type { Locator, Page } from "playwright-core";

/** Opens the block's popover, presses the action named `action` and waits until it closed. */
export async function guideAction(
  page: Page,
  block: Locator,
  action: string,
  options: { timeout?: number } = {},
): Promise<void> {
  await block.click(options);
  const popover = page.locator(".guide-popover");
  await popover.waitFor(options);
  await popover.getByRole("button", { name: action, exact: true }).click();
  await popover.waitFor({ state: "detached" });
}
