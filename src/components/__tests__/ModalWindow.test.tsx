/*
 * Checks which window draws the toast when modal windows open, close and reopen around it: the one
 * opened last, or the root when none is open. Each test window publishes its visibility setter
 * under its name, the tests flip those setters, and toastWindow and windowHolding tell whether the
 * toast and a panel share a window. Fake timers run throughout, so a toast ages only when a test
 * advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';

import { showToast } from '@/shell/toastStore';
import { useToast } from '@/shell/ToastProvider';
import { renderWithProviders } from '@test/kit/render';
import { toastWindow, windowHolding } from '@test/kit/toastWindows';

import { ModalWindow } from '../ModalWindow';

// One frame past a fade's end, for its completion to reach the logic thread.
const FRAME = 17;

/**
 * Visibility setters by window name, filled in as the windows mount. Two windows of one test need
 * different names, or the later one would replace the earlier one's setter.
 */
const open: Record<string, (shown: boolean) => void> = {};

function Window({ name, initial = false }: { name: string; initial?: boolean }) {
  const [visible, setVisible] = useState(initial);
  useEffect(() => {
    open[name] = setVisible;
  }, [name]);
  return (
    <ModalWindow visible={visible} transparent animationType="none">
      <Text>{name}</Text>
    </ModalWindow>
  );
}

async function mount(ui: ReactElement) {
  renderWithProviders(ui);
  // The stored theme and the reduce-motion answer arrive asynchronously.
  await act(async () => {});
}

function setOpen(name: string, shown: boolean) {
  // act flushes the state change and its effects, so toastWindow can be read on the very next
  // line.
  act(() => open[name](shown));
}

async function toast(message: string, durationMs?: number) {
  // The pill's icon loads its font asynchronously.
  await act(async () => showToast(message, 'info', durationMs));
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the toast in windows', () => {
  it('is drawn in the root window while no window is open', async () => {
    await mount(<Window name="面板甲" />);
    await toast('已保存');
    expect(screen.getByText('已保存')).toBeOnTheScreen();
    expect(toastWindow()).toBeNull();
  });

  it('is drawn once, inside the window that opened last, and moves down as windows close', async () => {
    await mount(
      <>
        <Window name="面板甲" />
        <Window name="面板乙" />
      </>,
    );
    // Opened in the reverse of their order in the tree: the later opening lies on top.
    setOpen('面板乙', true);
    setOpen('面板甲', true);
    await toast('评论已发布', 5000);
    expect(toastWindow()).toBe(windowHolding('面板甲'));

    // 甲 was opened last and held the toast. Closing it leaves 乙 as the only open window, and
    // closing that one leaves the root, for which toastWindow gives null.
    setOpen('面板甲', false);
    expect(toastWindow()).toBe(windowHolding('面板乙'));
    setOpen('面板乙', false);
    expect(toastWindow()).toBeNull();
    // Moving between windows keeps the toast's own time.
    advance(5000 + 200 + FRAME);
    // The moves took no time on the fake clock, so 5217 ms have passed since the toast was raised:
    // its 5000, 200 for the fade and one frame. A move that restarted the time would pass only
    // because of that, so the closings stand before the advance.
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('moves into a window opened while it shows, and back to the root when it closes', async () => {
    await mount(<Window name="面板甲" />);
    await toast('已加入歌单');
    setOpen('面板甲', true);
    expect(toastWindow()).toBe(windowHolding('面板甲'));
    setOpen('面板甲', false);
    expect(toastWindow()).toBeNull();
  });

  it('goes to a window reopened above a later one, as a fresh platform modal', async () => {
    await mount(
      <>
        <Window name="面板甲" />
        <Window name="面板乙" />
      </>,
    );
    setOpen('面板甲', true);
    // Kept for the identity check below: the same name must come back in a different window
    // object.
    const first = windowHolding('面板甲');
    setOpen('面板乙', true);
    // 甲 closes while 乙 stays open, so its second opening is the latest one although it comes first
    // in the tree.
    setOpen('面板甲', false);
    setOpen('面板甲', true);
    await toast('已收藏');
    const reopened = windowHolding('面板甲');
    // On the web a modal's layer joins the page when it mounts: a fresh one lies on top.
    expect(reopened).not.toBe(first);
    expect(toastWindow()).toBe(reopened);
  });

  it('is drawn in a window that is open from the first render, above the root', async () => {
    await mount(<Window name="面板甲" initial />);
    await toast('网络错误，请重试');
    expect(toastWindow()).toBe(windowHolding('面板甲'));
  });

  it('is drawn in the window for a toast raised through useToast', async () => {
    function Caller() {
      const { showToast: raise } = useToast();
      return (
        <Pressable accessibilityLabel="保存" onPress={() => raise('保存失败', 'error')}>
          <Text>保存</Text>
        </Pressable>
      );
    }
    await mount(
      <>
        <Caller />
        <Window name="面板甲" initial />
      </>,
    );
    // The button lies outside the open window and can count as hidden from accessibility, so the
    // query has to include hidden elements.
    await act(async () =>
      fireEvent.press(screen.getByLabelText('保存', { includeHiddenElements: true })),
    );
    expect(toastWindow()).toBe(windowHolding('面板甲'));
    expect(screen.getByText('保存失败')).toBeOnTheScreen();
  });
});
