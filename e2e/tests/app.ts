import { waitForFirstScreen, type E2EContext } from '../harness';

export async function appLoads({ page, url }: E2EContext): Promise<void> {
  const response = await page.goto(`${url}/`);
  if (!response || response.status() !== 200) {
    throw new Error(`the page answered HTTP ${response?.status() ?? 'nothing'}`);
  }
  await waitForFirstScreen(page);
}
