/*
 * Renders the empty-state panel inside the shared providers and checks its glyph, its text styles
 * and its button against the dark theme. A mount helper supplies default texts, so a case passes
 * just the props it varies. The button depends on two props together, which is why the cases try
 * them apart before they try them as a pair.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '@test/kit/render';
import { themes } from '@/theme/themes';

import { EmptyState, type EmptyStateProps } from '../EmptyState';

const TEXTS = { title: '无法读取馆藏', detail: '连接网络后可重试，已下载内容仍可从资料库播放。' };

async function mount(props: Partial<EmptyStateProps> = {}) {
  renderWithProviders(<EmptyState {...TEXTS} {...props} />);
  // The empty async act lets updates that follow from resolved promises land before a case queries
  // the tree.
  await act(async () => {});
}

describe('EmptyState', () => {
  it('shows the note glyph, the title and the detail', async () => {
    await mount();
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: 'musical-notes-outline',
      size: 36,
      color: themes.dark.text2,
    });
    expect(StyleSheet.flatten(screen.getByText(TEXTS.title).props.style)).toMatchObject({
      fontSize: 21,
      color: themes.dark.text,
      textAlign: 'center',
    });
    expect(StyleSheet.flatten(screen.getByText(TEXTS.detail).props.style)).toMatchObject({
      fontSize: 16,
      color: themes.dark.text2,
      textAlign: 'center',
    });
  });

  // A label without a handler would be a dead button and a handler without a label a blank one, so
  // these rows must yield none.
  it.each([
    ['an action without onPress', { action: '重试' }],
    ['onPress without an action', { onPress: () => {} }],
    ['an empty action', { action: '', onPress: () => {} }],
  ])('with %s shows no button', async (_, props) => {
    await mount(props);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with both shows an accent button that calls onPress', async () => {
    const onPress = jest.fn();
    await mount({ action: '重试', onPress });
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(StyleSheet.flatten(screen.getByText('重试').props.style)).toMatchObject({
      color: themes.dark.onAccent,
      fontWeight: '700',
      fontSize: 16,
    });
  });
});
