import type { Page } from 'playwright-core';

/** Opens the settings page (from the rail) on one category and waits until its pane shows. */
export async function openSettingsCategory(page: Page, category: string): Promise<void> {
  await page.evaluate(() => {
    if (!document.getElementById('view-settings')?.classList.contains('active')) document.getElementById('nav-settings')?.click();
  });
  await page.waitForFunction(() => document.getElementById('view-settings')?.classList.contains('active'));
  const shown = (cat: string) => {
    const section = document.querySelector(`#view-settings .settings-section[data-cat="${cat}"]`);
    return !!section && !section.classList.contains('cat-hidden') && (section as HTMLElement).offsetParent !== null;
  };
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.evaluate((cat) => (window as unknown as { showSettingsCategory: (c: string) => void }).showSettingsCategory(cat), category);
    if (await page.evaluate(shown, category)) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`settings category ${category} did not show`);
}
