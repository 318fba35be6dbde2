/** The speed test page as the browser tests use it: a run to its end, and its figure judged. */
import { expect, type Page } from '@playwright/test';

export function mbpsOf(label: string): number {
  const match = /^(\d+\.\d{2}) Mb\/s$/.exec(label.trim());
  if (!match) throw new Error(`"${label}" is not a throughput label`);
  return Number(match[1]);
}

export function expectWithinTenPercent(measured: number, expected: number, what: string): void {
  const deviation = Math.abs(measured - expected) / expected;
  expect(deviation, `${what}: ${measured} Mb/s against ${expected} Mb/s`).toBeLessThanOrEqual(0.1);
}

/**
 * On the speed test page: waits for the test servers, runs the test to its end and gives the
 * rate it shows.
 */
export async function runSpeedTest(page: Page): Promise<number> {
  const testButton = page.getByText('Test', { exact: true });
  await expect(testButton).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('speed-test-progress')).toHaveCount(0);
  await testButton.click();
  await expect(page.getByTestId('speed-test-progress')).toBeVisible();
  await expect(testButton).toBeVisible({ timeout: 60_000 });
  return mbpsOf(await page.getByTestId('speed-test-rate').innerText());
}
