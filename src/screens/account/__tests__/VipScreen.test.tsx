/*
 * Renders the membership page inside a real auth provider with a fake server, and checks its
 * texts, marks, colours and two buttons. Two helpers flatten a card or the whole page into lists
 * of strings, so order and wording are compared in one step. Each test starts as a guest with the
 * shared player user and music owner cleared, and mount() supplies a fresh navigation mock. The
 * last test mounts twice to show that the page does not depend on who is signed in.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AuthProvider } from '@/auth/AuthProvider';
import { getGlobalUser, setGlobalUser } from '@/player/globalUser';
import { SUPPORT_CONTACT } from '@/services/config';
import { setUnifiedOwner } from '@/services/unifiedMusic';
import { themes } from '@/theme/themes';
import { captureAlerts } from '@test/kit/alerts';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { secureStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';

import { VipScreen } from '../VipScreen';

let server: FakeServer;
let navigation: { goBack: jest.Mock };

/**
 * Waiting for the title makes sure the page is up before a test queries it. The view is returned
 * so that a test can unmount it and mount again.
 */
async function mount() {
  navigation = { goBack: jest.fn() };
  const view = renderWithProviders(
    <AuthProvider>
      <VipScreen navigation={navigation} />
    </AuthProvider>,
  );
  await screen.findByText('会员特权');
  return view;
}

type Node = ReturnType<typeof screen.getByTestId>;

// The words of a card in reading order, icon glyphs left out, each line with its mark.
function cardContent(card: Node) {
  const words = within(card)
    .UNSAFE_getAllByType(Text)
    .filter((node) => typeof node.props.children === 'string')
    .filter((node) => !String(node.props.testID ?? '').startsWith('mark-'))
    .map((node) => node.props.children as string);
  const marks = within(card)
    .queryAllByTestId(/^mark-/)
    .map((node) => (node.props.testID === 'mark-yes' ? 'yes' : 'no'));
  return { words, marks };
}

// Every word the page shows, in reading order.
function pageWords() {
  return screen
    .UNSAFE_getAllByType(Text)
    .map((node) => node.props.children)
    .filter((children): children is string => typeof children === 'string');
}

// The player user and the music owner are module state that outlives an unmounted tree, so both
// are cleared before the provider runs again.
beforeEach(async () => {
  setGlobalUser(null);
  await setUnifiedOwner('');
  server = installFakeFetch();
  server.action('me', { logged_in: false });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('VipScreen', () => {
  it('shows the hero, the six perks in order and the section heads', async () => {
    await mount();
    for (const text of ['解锁 VIP，无限界', '打破限制 · 永久记录 · 专属身份 · 自由切歌']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const perks = screen.getAllByTestId(/^perk-/).map((tile) => cardContent(tile).words);
    expect(perks).toEqual([
      ['无限播放', '无次数上限'],
      ['无限收藏', '随心添加歌曲'],
      ['永久记录', '历史永不过期'],
      ['金色头框', '专属身份标识'],
      ['自由解析', '在线解析不限次数'],
      ['无限申请', '畅快推荐歌曲'],
    ]);
    const words = pageWords();
    // Positions in the flattened word list stand for the order down the page: one head before the
    // first perk, the other after the last perk's text.
    expect(words.indexOf('专属权益')).toBeLessThan(words.indexOf('无限播放'));
    expect(words.indexOf('账户对比')).toBeGreaterThan(words.indexOf('畅快推荐歌曲'));
  });

  // Words include the headings but marks belong to the benefit lines alone. The VIP card has 8
  // words for 6 marks because a badge and a title come first; the other cards have only a title,
  // so the user card has 6 words for 5 marks.
  it.each([
    [
      'vip',
      [
        '推荐',
        'VIP 会员',
        '无限播放，无每日上限',
        '无限收藏，随心添加',
        '历史记录永久保存',
        '金色专属头像框',
        '在线歌曲解析不限次数',
        '无限歌曲申请',
      ],
      ['yes', 'yes', 'yes', 'yes', 'yes', 'yes'],
    ],
    [
      'user',
      [
        '普通用户',
        '有损 / 无损自由选择',
        '每日收藏 20 首',
        '记录仅保留 7 天',
        '无专属头像框',
        '在线解析每3分钟20首',
      ],
      ['yes', 'yes', 'no', 'no', 'no'],
    ],
    [
      'guest',
      ['游客', '在线播放有损音质', '无法收藏歌曲', '无法申请歌曲', '无专属头像框', '无历史记录'],
      ['yes', 'no', 'no', 'no', 'no'],
    ],
    [
      'banned',
      ['封停账户', '禁止登录系统', '强制退出账号', '无法使用任何功能', '数据不可恢复'],
      ['no', 'no', 'no', 'no'],
    ],
  ])('the %s card lists its lines in order with their marks', async (kind, words, marks) => {
    await mount();
    expect(cardContent(screen.getByTestId(`tier-${kind}`))).toEqual({ words, marks });
  });

  it('orders the cards VIP, user beside guest, banned; marks in accent and faded red', async () => {
    await mount();
    const order = screen.getAllByTestId(/^tier-/).map((card) => card.props.testID);
    expect(order).toEqual(['tier-vip', 'tier-user', 'tier-guest', 'tier-banned']);
    const vip = StyleSheet.flatten(screen.getByTestId('tier-vip').props.style);
    expect(vip.borderColor).toBe(themes.dark.gold);
    // The user card carries both kinds of mark, so the first of each is enough to check both
    // colours.
    const [yes] = within(screen.getByTestId('tier-user')).getAllByTestId('mark-yes');
    const [no] = within(screen.getByTestId('tier-user')).getAllByTestId('mark-no');
    expect(StyleSheet.flatten(yes.props.style).color).toBe(themes.dark.accent);
    // On a six-digit hex colour the two extra digits are the alpha: 99 is 153 of 255, or 60%
    // opacity.
    expect(StyleSheet.flatten(no.props.style).color).toBe(`${themes.dark.error}99`);
  });

  it('"立即升级" shows the support contact with one button, and sends nothing', async () => {
    const alerts = captureAlerts();
    await mount();
    // Mounting already sends the session request, so the count is taken afterwards; equality then
    // proves that the press added none.
    const before = server.requests.length;
    fireEvent.press(screen.getByText('立即升级'));
    expect(alerts.shown).toEqual([
      { title: '升级VIP', message: `请联系管理员：${SUPPORT_CONTACT}`, buttons: [{ text: 'OK' }] },
    ]);
    expect(server.requests).toHaveLength(before);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('the back arrow goes back', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a guest and a signed-in VIP see the same page', async () => {
    const guest = await mount();
    const guestWords = pageWords();
    guest.unmount();

    // Token and answer are both set before the second mount, so the provider starts with the VIP
    // session.
    secureStore.data.set('auth_token', 'tok-vip');
    server.action('me', { logged_in: true, uid: 9, username: '金卡', status: 'vip' });
    await mount();
    // Without this wait the words could be collected while the user is still unknown, and the
    // comparison would only match guest with guest.
    await waitFor(() => expect(getGlobalUser()?.status).toBe('vip'));
    expect(pageWords()).toEqual(guestWords);
  });
});
