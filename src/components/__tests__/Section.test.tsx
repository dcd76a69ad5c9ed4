/*
 * Renders Section with a title, an optional subtitle and an optional press handler, and checks
 * which text, styles and controls come out. Tests go through mount, which draws the component
 * inside the app's providers and lets pending promises finish before anything is queried. A theme
 * written to the key-value store must be there before mount; the press test, which writes none,
 * expects the dark palette.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { kvStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';
import { themes } from '@/theme/themes';

import { Section, type SectionProps } from '../Section';

async function mount(props: SectionProps) {
  renderWithProviders(<Section {...props} />);
  // An empty async act lets promise callbacks started by the render run, so later queries see the
  // updated tree.
  await act(async () => {});
}

describe('Section', () => {
  it('shows the title and subtitle in the section and detail styles', async () => {
    kvStore.data.set('music_theme', 'light');
    await mount({ title: '最近添加', subtitle: '你刚加入的歌曲' });
    expect(StyleSheet.flatten(screen.getByText('最近添加').props.style)).toMatchObject({
      fontSize: 21,
      lineHeight: 28,
      fontWeight: '700',
      color: themes.light.text,
    });
    expect(StyleSheet.flatten(screen.getByText('你刚加入的歌曲').props.style)).toMatchObject({
      fontSize: 13,
      color: themes.light.text2,
      marginTop: 4,
    });
  });

  it.each([undefined, ''])('with subtitle %j shows the title alone', async (subtitle) => {
    await mount({ title: '置顶', subtitle });
    expect(screen.getByText('置顶')).toBeOnTheScreen();
    // The pattern matches each text node with at least one character, so a count of 1 rules out
    // any other visible text beside the title.
    expect(screen.queryAllByText(/./)).toHaveLength(1);
  });

  it('has no button without onPress', async () => {
    await mount({ title: '置顶' });
    expect(screen.queryByRole('button')).toBeNull();
    // The absence of the icon is checked apart from the button, because a chevron drawn without a
    // role would pass the first check.
    expect(screen.UNSAFE_queryByType(Ionicons)).toBeNull();
  });

  it('with onPress offers a chevron button named after the title', async () => {
    const onPress = jest.fn();
    await mount({ title: '最近添加', onPress });
    const button = screen.getByRole('button', { name: '查看最近添加' });
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: 'chevron-forward',
      size: 20,
      color: themes.dark.text2,
    });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
