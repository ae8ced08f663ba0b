// A first start in real Chromium: the onboarding stores the name, the number and a guardian, asks
// the permissions, hands the host its snapshot and gives way to the home screen for good.
import { expect, it } from "vitest";
import { TEXTS } from "../../app/src/core/i18n_table";
import { checkA11y, openApp, useSystem } from "../support";

const env = useSystem();

it("a first start goes through the four pages to the home screen, and stays there", async () => {
  const app = await openApp(env.browser, env.system.url, {
    dev: false,
    viewport: { width: 360, height: 760 },
  });
  const { page } = app;
  const next = page.locator(".onb-next");
  // Locators are resolved anew at each use, so this one follows the flow from page to page. A page
  // without the aria-hidden attribute counts as current too.
  const currentPage = page.locator('.onb-page:not([aria-hidden="true"])');
  // Reads the element's live property, not its attribute; an undefined value would count as
  // enabled.
  const nextEnabled = () => next.evaluate((el) => !(el as HTMLElement & { disabled: boolean }).disabled);

  await expect.poll(() => currentPage.getByText(TEXTS.onb_welcome_title.fr).isVisible()).toBe(true);
  await checkA11y(page, "onboarding, welcome");
  await next.click();

  await expect.poll(() => currentPage.getByText(TEXTS.onb_name_title.fr).isVisible()).toBe(true);
  // Read once, without polling, so the wait for the name page's title has to come first: the same
  // button was enabled on the welcome page.
  expect(await nextEnabled()).toBe(false);
  await currentPage.getByLabel(TEXTS.settings_name.fr).fill("  Voahangy  ");
  await currentPage.getByLabel(TEXTS.my_phone.fr).fill(" 034 55 555 55 ");
  await expect.poll(nextEnabled).toBe(true);
  await checkA11y(page, "onboarding, name");
  await next.click();

  await expect.poll(() => currentPage.getByText(TEXTS.onb_guardians_title.fr).isVisible()).toBe(true);
  await checkA11y(page, "onboarding, guardians");
  await currentPage.getByRole("button", { name: TEXTS.guardians_add_manual.fr }).click();
  const dialog = page.locator(".dialog-frame");
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await checkA11y(page, "add-guardian dialog");
  await dialog.getByLabel(TEXTS.guardians_name.fr).fill("Ando");
  await dialog.getByLabel(TEXTS.guardians_phone.fr).fill("+261 34 11 111 11");
  await dialog.getByRole("button", { name: TEXTS.save.fr }).click();
  // The list shows the number as it was typed; only the snapshot checked at the end has it
  // normalised.
  await expect.poll(() => currentPage.getByText("+261 34 11 111 11").isVisible()).toBe(true);
  await checkA11y(page, "onboarding, guardians with one", { targets: true });
  await next.click();

  await expect.poll(() => currentPage.getByText(TEXTS.onb_perms_title.fr).isVisible()).toBe(true);
  await expect.poll(() => next.textContent()).toBe(TEXTS.onb_grant.fr);
  // This click asks for the permissions and stays on the page; once the label has changed, a
  // second click leaves it.
  await next.click();
  await expect.poll(() => currentPage.locator(".onb-perm").count(), { timeout: 15_000 }).toBe(2);
  expect(await currentPage.locator('.onb-perm[data-ok="true"]').count()).toBe(2);
  await expect.poll(() => next.textContent()).toBe(TEXTS.onb_done.fr);
  await checkA11y(page, "onboarding, permissions");
  await next.click();

  const protectedCard = page.getByText(TEXTS.home_guardians_1.fr);
  await expect.poll(() => protectedCard.isVisible()).toBe(true);
  const host = await app.host();
  // The name loses its outer spaces, and +261 34 11 111 11 becomes 0341111111, with 0 in place of
  // +261. The array must match in full, so the user's own number in it would fail.
  expect(host.snapshot).toMatchObject({ displayName: "Voahangy", phones: ["0341111111"] });
  expect(host.calls.some((c) => c.method === "requestIgnoreBatteryOptimizations")).toBe(true);

  await page.reload();
  await expect.poll(() => protectedCard.isVisible()).toBe(true);
  // Counted only once the home screen is visible, since a page still loading would also give 0.
  expect(await page.getByText(TEXTS.onb_welcome_title.fr).count()).toBe(0);
});
