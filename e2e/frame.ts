/** The frame around every screen as a user meets it: the header, its menu and the access-denied panel. */
import type { Page } from 'playwright-core';

export const ACCESS_DENIED = 'Please log in or register to continue';

export const accessDeniedPanel = (page: Page) => page.getByText(ACCESS_DENIED, { exact: true });
export const menuToggle = (page: Page) => page.getByRole('button', { name: 'Toggle navigation' });
/** An entry of the menu, collapsed or not. */
export const menuLink = (page: Page, text: string) =>
  page.locator('#zarn-menu').getByRole('link', { name: text, exact: true, includeHidden: true });

/** Expands the menu unless it is expanded already. */
export async function openMenu(page: Page): Promise<void> {
  if ((await menuToggle(page).getAttribute('aria-expanded')) !== 'true') await menuToggle(page).click();
  await menuLink(page, 'Sign-out').waitFor();
}

/** "Sign-out" from the header menu; waits until the header has gone. */
export async function signOutInBrowser(page: Page): Promise<void> {
  await openMenu(page);
  await menuLink(page, 'Sign-out').click();
  await menuToggle(page).waitFor({ state: 'detached' });
}
