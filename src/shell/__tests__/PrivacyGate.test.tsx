/*
 * Renders the gate around a marker component and checks when the content below may exist: not
 * before the stored consent is read as "1" or the user agrees. The mounts counter, reset before
 * each test, would also catch a child that was created and removed again, which a later text query
 * would miss. Around this the tests cover failing reads and writes, the policy link, and the way
 * out by a native dialog or a browser confirm.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, Linking, Text } from 'react-native';

import * as storage from '@/lib/storage';
import { PrivacyPage } from '@/services/config';
import { captureAlerts } from '@test/kit/alerts';
import { kvStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';
import { setPlatform } from '@test/kit/platform';

import { PrivacyGate } from '../PrivacyGate';

const KEY = 'privacy_agreed';
const SUMMARY =
  '我们仅收集提供服务所必需的信息：注册邮箱、用户名、QQ 登录标识、播放记录与收藏（用于云端同步）、IP 地址（用于播放限额与安全防护）。我们不会向任何第三方出售您的个人信息，您可随时在应用内注销账号。';

let mounts = 0;

/** Stands for everything below the gate: it counts how often it is created. */
function Inside() {
  // With empty dependencies the effect runs once per mount, so re-renders of the gate do not raise
  // the count.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Text>应用内容</Text>;
}

function renderGate() {
  return renderWithProviders(
    <PrivacyGate>
      <Inside />
    </PrivacyGate>,
  );
}

beforeEach(() => {
  mounts = 0;
  // Set before each test, because the browser test switches the platform to "web".
  setPlatform('android');
});

afterEach(() => jest.restoreAllMocks());

describe('PrivacyGate', () => {
  it('opens straight onto the app once consent is stored', async () => {
    kvStore.data.set(KEY, '1');
    renderGate();
    await screen.findByText('应用内容');
    expect(screen.queryByText('同意并继续')).toBeNull();
  });

  it.each<[string, () => void]>([
    ['nothing is stored', () => undefined],
    ['"true" is stored', () => kvStore.data.set(KEY, 'true')],
    ['"0" is stored', () => kvStore.data.set(KEY, '0')],
    ['the read fails', () => kvStore.failReads([KEY])],
  ])('asks for consent when %s, creating nothing below it', async (_label, arrange) => {
    // Arranged before the render, since the gate reads on mounting. Anything other than exactly
    // "1" counts as no consent, a failed read included.
    arrange();
    renderGate();
    await screen.findByText('同意并继续');
    expect(screen.queryByText('应用内容')).toBeNull();
    expect(mounts).toBe(0);
  });

  it('shows a spinner until the stored consent is read', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original function is kept before the spy replaces it; calling storage.getItem inside the
    // mock would call the mock again without end.
    const read = storage.getItem;
    jest.spyOn(storage, 'getItem').mockImplementation(async (key) => {
      // Just the consent read is held back; other keys are read as usual, so the surrounding
      // providers can start.
      if (key !== KEY) return read(key);
      await held;
      return '1';
    });
    renderGate();
    await screen.findByTestId('privacy-gate-reading');
    expect(screen.queryByText('同意并继续')).toBeNull();
    expect(mounts).toBe(0);
    release();
    await screen.findByText('应用内容');
  });

  it('shows the consent texts as written', async () => {
    renderGate();
    await screen.findByText('同意并继续');
    for (const text of [
      '欢迎使用 ZELVO MUSIC',
      '在使用前，请仔细阅读并同意《隐私政策》',
      SUMMARY,
      '不同意并退出',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // The pattern pins the end of the link's text and leaves open what stands before the space.
    expect(screen.getByText(/ 查看完整隐私政策$/)).toBeOnTheScreen();
  });

  it('stores consent on agreeing and never asks again', async () => {
    renderGate();
    fireEvent.press(await screen.findByText('同意并继续'));
    // Read straight after the press: the app opens without waiting for the write, which is why the
    // stored value below needs waitFor.
    expect(screen.getByText('应用内容')).toBeOnTheScreen();
    expect(mounts).toBe(1);
    await waitFor(() => expect(kvStore.data.get(KEY)).toBe('1'));
    screen.unmount();

    // A second render over the same store plays the part of the next start.
    renderGate();
    await screen.findByText('应用内容');
    expect(screen.queryByText('同意并继续')).toBeNull();
  });

  it('opens the app for this run when the consent cannot be written, and asks again next start', async () => {
    kvStore.failWrites([KEY]);
    renderGate();
    fireEvent.press(await screen.findByText('同意并继续'));
    expect(screen.getByText('应用内容')).toBeOnTheScreen();
    // Let the refused write run before the store heals.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    screen.unmount();

    kvStore.heal();
    // The consent lived in memory alone, so the fresh gate finds nothing stored and has to ask
    // again.
    expect(kvStore.data.has(KEY)).toBe(false);
    renderGate();
    await screen.findByText('同意并继续');
  });

  it('asks before exiting; "取消" leaves the consent screen as it was', async () => {
    const alerts = captureAlerts();
    // The mock does nothing, so the test runs on after the exit and can check that no consent was
    // stored and no child created.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    renderGate();
    fireEvent.press(await screen.findByText('不同意并退出'));

    expect(alerts.last).toMatchObject({
      title: '温馨提示',
      message: '需要同意隐私政策才能继续使用本应用',
      buttons: [
        { text: '取消', style: 'cancel' },
        { text: '退出应用', style: 'destructive' },
      ],
    });
    alerts.press('取消');
    expect(exit).not.toHaveBeenCalled();
    expect(screen.getByText('同意并继续')).toBeOnTheScreen();
    expect(kvStore.data.has(KEY)).toBe(false);

    fireEvent.press(screen.getByText('不同意并退出'));
    alerts.press('退出应用');
    expect(exit).toHaveBeenCalledTimes(1);
    expect(kvStore.data.has(KEY)).toBe(false);
    expect(mounts).toBe(0);
  });

  it.each<[string, () => Promise<true>]>([
    ['opens', async () => true],
    ['fails to open', async () => Promise.reject(new Error('no browser'))],
  ])('the policy link %s the policy page and leaves the gate as it was', async (_label, open) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(open);
    renderGate();
    await screen.findByText('同意并继续');
    fireEvent.press(screen.getByText(/查看完整隐私政策/));
    expect(openURL).toHaveBeenCalledWith(PrivacyPage);
    // Gives the openURL promise, resolved or rejected, a full timer turn to be handled before the
    // gate is looked at again.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByText('同意并继续')).toBeOnTheScreen();
    expect(kvStore.data.has(KEY)).toBe(false);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'in a browser asks with a confirm (answer %p closes the window %p times)',
    async (answer, closes) => {
      setPlatform('web');
      const confirm = jest.fn(() => answer);
      const close = jest.fn();
      // These are plain assignments, which restoreAllMocks does not undo, so the originals are
      // saved here and put back in finally, even when an assertion fails.
      const saved = { confirm: window.confirm, close: window.close };
      window.confirm = confirm;
      window.close = close;
      try {
        renderGate();
        fireEvent.press(await screen.findByText('不同意并退出'));
        // A browser confirm takes a single string, so the dialog's title and message arrive joined
        // by a line break.
        expect(confirm).toHaveBeenCalledWith('温馨提示\n需要同意隐私政策才能继续使用本应用');
        expect(close).toHaveBeenCalledTimes(closes);
        expect(screen.getByText('同意并继续')).toBeOnTheScreen();
      } finally {
        window.confirm = saved.confirm;
        window.close = saved.close;
      }
    },
  );
});
