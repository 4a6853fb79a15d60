import type { Page } from "playwright-core";

/** What a card of the cloud source management page shows: its texts and whether it takes a tap. */
export async function sourceCardText(page: Page, name: string) {
  const card = page.getByTestId(`source-card-${name}`);
  return {
    title: await card.getByTestId("card-title").textContent(),
    subtitle: await card.getByTestId("card-subtitle").textContent(),
    action: await card.getByTestId("card-action").textContent(),
    enabled: await card.getAttribute("data-enabled"),
  };
}
