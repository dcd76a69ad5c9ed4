import { themes } from '../../src/theme/themes';
import { expect, test } from '../fixtures';
import { playFromSearch } from '../steps';

// The song row's colours in the browser build, where its styles are compiled once per theme:
// the row a listener taps turns into the playing row, the others keep the page colour.

const rgb = (hex: string) => {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
};
const css = (channels: number[]) => `rgb(${channels.join(', ')})`;

test('the tapped row takes the playing tint and accent title; the others stay plain', async ({
  app: page,
}) => {
  const { bg, accent, text } = themes.dark;
  const tint = rgb(bg).map((channel, i) => Math.round(channel * 0.91 + rgb(accent)[i] * 0.09));

  await playFromSearch(page, '城南的雨', 'cndy');
  const rows = page.getByTestId('search-screen').locator('[data-testid="song-row"]');
  const playing = rows.filter({ hasText: '城南的雨' }).first();
  await expect(playing).toHaveCSS('background-color', css(tint));
  await expect(playing.getByText('城南的雨', { exact: true })).toHaveCSS('color', css(rgb(accent)));

  await page.getByLabel('搜索全部音乐').fill('hfyjx');
  const other = rows.filter({ hasText: '海风与旧信' }).first();
  await expect(other).toBeVisible();
  await expect(other).toHaveCSS('background-color', css(rgb(bg)));
  await expect(other.getByText('海风与旧信', { exact: true })).toHaveCSS('color', css(rgb(text)));
});
