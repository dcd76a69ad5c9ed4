import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { backToTabs, chooseLook, openFromDrawer, signInFromLibrary, type Look } from '../steps';

// Nothing on the leaderboard's podium, the artist page's buttons or the artist index is cut,
// covered or crowded, at a small and a common phone width, in the light and the dark theme and
// in elder mode. Every text is measured by its glyphs (a range over its text), not by its box:
// a box can be whole while the glyphs in it run past its edge or under a neighbour.

/** Room a label keeps from the edges of a filled or bordered box around it. */
const MIN_INSET = 3;
/** Sub-pixel rounding of boxes and glyph runs. */
const SLACK = 1;

interface Fault {
  text: string;
  fault: string;
}

interface Rules {
  /** Texts long enough that the design shortens them to one line with an ellipsis. */
  mayEllipsize?: readonly string[];
  /** Texts stacked in one column start at the same left edge. */
  columnsAligned?: boolean;
}

/** Everything wrong with the texts inside the element, as the browser draws them now. */
function layoutFaults(root: Locator, rules: Rules = {}): Promise<Fault[]> {
  return root.evaluate(
    (rootEl, { minInset, slack, mayEllipsize, columnsAligned }) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      const faults: { text: string; fault: string }[] = [];
      const fmt = (b: Box) =>
        `[${Math.round(b.left)},${Math.round(b.top)} → ${Math.round(b.right)},${Math.round(b.bottom)}]`;

      const shown = (el: Element): boolean => {
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden') return false;
          if (Number(style.opacity) === 0) return false;
        }
        const rect = el.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0;
      };
      const ownText = (el: Element) =>
        Array.from(el.childNodes).filter(
          (node): node is Text =>
            node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
      const glyphs = (nodes: Text[]): Box => {
        const range = document.createRange();
        range.setStartBefore(nodes[0]);
        range.setEndAfter(nodes[nodes.length - 1]);
        return range.getBoundingClientRect();
      };
      const overlaps = (a: Box, b: Box) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const clips = (style: CSSStyleDeclaration) =>
        hides(style.overflowX) || hides(style.overflowY);
      // Checked only across the axes the box hides: a list clips its rows at the sides,
      // while those below the fold are only scrolled away.
      const cutBy = (inner: Box, outer: Box, style: CSSStyleDeclaration) =>
        (hides(style.overflowX) &&
          (inner.left < outer.left - slack || inner.right > outer.right + slack)) ||
        (hides(style.overflowY) &&
          (inner.top < outer.top - slack || inner.bottom > outer.bottom + slack));
      const scrolls = (style: CSSStyleDeclaration) =>
        [style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll');
      const painted = (style: CSSStyleDeclaration) =>
        !/rgba\(\d+, \d+, \d+, 0\)|transparent/.test(style.backgroundColor) ||
        parseFloat(style.borderLeftWidth) > 0 ||
        parseFloat(style.borderRightWidth) > 0;

      const texts = Array.from(rootEl.querySelectorAll('*')).filter(
        (el) => ownText(el).length > 0 && shown(el),
      );
      if (texts.length === 0) faults.push({ text: '', fault: 'no text is shown' });
      for (const el of texts) {
        const label = ownText(el)
          .map((node) => node.textContent)
          .join('')
          .trim();
        const own = getComputedStyle(el);
        // A box that hides its overflow shows only its share of the glyphs.
        const run = glyphs(ownText(el));
        const frame = el.getBoundingClientRect();
        const ink: Box = clips(own)
          ? {
              left: Math.max(run.left, frame.left),
              top: Math.max(run.top, frame.top),
              right: Math.min(run.right, frame.right),
              bottom: Math.min(run.bottom, frame.bottom),
            }
          : run;

        // Cut short: an ellipsis, a clamped line or a clipped last line.
        const cutAcross = el.scrollWidth > el.clientWidth + slack;
        const cutDown = el.scrollHeight > el.clientHeight + slack;
        if (cutDown || (cutAcross && !mayEllipsize.includes(label))) {
          if (clips(own) || own.textOverflow === 'ellipsis') {
            faults.push({
              text: label,
              fault: `truncated: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`,
            });
          }
        }

        // Clipped by a box that hides its overflow, up to the nearest scrolling one (which
        // may lie outside the element measured).
        let crowdChecked = false;
        for (let node = el.parentElement; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          const box = node.getBoundingClientRect();
          if (cutBy(ink, box, style)) {
            faults.push({ text: label, fault: `clipped: glyphs ${fmt(ink)} in ${fmt(box)}` });
          }
          if (!crowdChecked && node !== document.body && painted(style)) {
            crowdChecked = true;
            const left = ink.left - box.left;
            const right = box.right - ink.right;
            if (Math.min(left, right) < minInset) {
              faults.push({
                text: label,
                fault: `crowded: ${Math.round(left)} px left and ${Math.round(right)} px right of it in its ${fmt(box)}`,
              });
            }
          }
          if (scrolls(style)) break;
        }

        // Covered: a neighbour of the text or of any box holding it is drawn over the glyphs,
        // being later in the page at the same level or raised above it.
        const level = (e: Element) => parseInt(getComputedStyle(e).zIndex, 10) || 0;
        for (let node: Element = el; node !== rootEl && node.parentElement;) {
          const parent: Element = node.parentElement;
          const children = Array.from(parent.children);
          const at = children.indexOf(node);
          for (const [i, sibling] of children.entries()) {
            if (sibling === node || !shown(sibling)) continue;
            const above = i > at ? level(sibling) >= level(node) : level(sibling) > level(node);
            if (!above) continue;
            const box = sibling.getBoundingClientRect();
            if (overlaps(ink, box)) {
              const what = (sibling.textContent ?? '').trim().slice(0, 20) || sibling.tagName;
              faults.push({
                text: label,
                fault: `covered by "${what}" ${fmt(box)}: glyphs ${fmt(ink)}`,
              });
            }
          }
          node = parent;
        }
      }

      if (columnsAligned) {
        const columns = new Set(texts.map((el) => el.parentElement).filter((p) => p !== null));
        for (const column of columns) {
          const stacked = texts.filter((el) => el.parentElement === column);
          if (stacked.length < 2) continue;
          const starts = stacked.map((el) => glyphs(ownText(el)).left);
          if (Math.max(...starts) - Math.min(...starts) > slack) {
            faults.push({
              text: stacked.map((el) => (el.textContent ?? '').trim()).join(' / '),
              fault: `not aligned: the lines start at ${starts.map(Math.round).join(', ')}`,
            });
          }
        }
      }
      return faults;
    },
    {
      minInset: MIN_INSET,
      slack: SLACK,
      mayEllipsize: [...(rules.mayEllipsize ?? [])],
      columnsAligned: rules.columnsAligned === true,
    },
  );
}

/** Resolves once nothing in the element moves any more (entry springs, fades, late rows). */
async function settled(page: Page, root: Locator, where: string) {
  await root.first().waitFor({ state: 'visible' });
  const boxes = () =>
    root.first().evaluate((el) =>
      Array.from(el.querySelectorAll('*'))
        .map((node) => {
          const r = node.getBoundingClientRect();
          return `${r.x},${r.y},${r.width},${r.height}`;
        })
        .join(';'),
    );
  await expect
    .poll(
      async () => {
        const first = await boxes();
        await page.waitForTimeout(200);
        return first === (await boxes());
      },
      { message: `${where} comes to rest`, timeout: 10000 },
    )
    .toBe(true);
}

/** The podium's third place: longer than a card is wide at these sizes. */
const LONG_NAME = 'Moonlight Walker';
/** An artist of the seeded library, with an identity and two songs. */
const ARTIST = '白露';

const SIZES = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
] as const;

const LOOKS: readonly Look[] = [
  { theme: '浅色', elder: false },
  { theme: '深色', elder: false },
  { theme: '浅色', elder: true },
  { theme: '深色', elder: true },
];

const lookName = (look: Look) =>
  `${look.theme === '浅色' ? 'light' : 'dark'}-${look.elder ? 'elder' : 'normal'}`;

/** With LAYOUT_SHOTS set (a path prefix), keeps a picture of each screen as measured. */
async function keepShot(page: Page, name: string) {
  const prefix = process.env.LAYOUT_SHOTS;
  if (prefix) await page.screenshot({ path: `${prefix}${name}.png` });
}

async function expectTidy(page: Page, root: Locator, where: string, rules?: Rules) {
  await settled(page, root, where);
  expect
    .soft(await layoutFaults(root.first(), rules), `cut, covered or crowded: ${where}`)
    .toEqual([]);
}

async function checkScreens(page: Page, look: Look, size: string) {
  const tag = `${size}-${lookName(look)}`;
  await test.step(`leaderboard, ${tag}`, async () => {
    await openFromDrawer(page, look.elder, '听歌排行');
    const podium = page.getByTestId('podium');
    await expect(podium.getByText('新来的用户', { exact: true })).toBeVisible();
    // The card is drawn on the chosen theme's surface.
    await expect(page.getByTestId('podium-1')).toHaveCSS(
      'background-color',
      look.theme === '浅色' ? 'rgb(255, 255, 255)' : 'rgb(21, 21, 27)',
    );
    await expect(page.getByTestId('leader-row').first()).toBeVisible();
    await expectTidy(page, page.getByTestId('leaderboard-list'), `podium and list ${tag}`, {
      mayEllipsize: [LONG_NAME],
    });
    await keepShot(page, `podium-${tag}`);
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await backToTabs(page);
  });
  await test.step(`artist index and page, ${tag}`, async () => {
    await openFromDrawer(page, look.elder, '歌手');
    const index = page.getByTestId('artist-index').filter({ visible: true });
    await expect(index.getByText(ARTIST, { exact: true })).toBeVisible();
    await expectTidy(page, index, `artist index ${tag}`, { columnsAligned: true });
    await keepShot(page, `artist-index-${tag}`);
    await index.getByRole('button', { name: ARTIST, exact: true }).click();
    const actions = page.getByTestId('artist-actions').filter({ visible: true });
    await expect(actions.getByRole('button', { name: '随机播放' })).toBeEnabled();
    await expectTidy(page, actions, `artist buttons ${tag}`);
    await keepShot(page, `artist-page-${tag}`);
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await expect(index).toBeVisible();
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await backToTabs(page);
  });
}

test.use({ scenario: 'leaderboard' });

for (const size of SIZES) {
  const name = `${size.width}x${size.height}`;
  test.describe(name, () => {
    test.use({ viewport: size });

    test(`the podium, the artist buttons and the artist index are whole at ${name}, in both themes and in elder mode`, async ({
      app: page,
      dev,
      seeded,
      dialogs,
    }) => {
      test.setTimeout(240_000);
      await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
      let current: Look = { theme: '深色', elder: false };
      for (const look of LOOKS) {
        await chooseLook(page, current, look);
        current = look;
        await checkScreens(page, look, name);
      }
    });
  });
}
