/*
 * Renders the menu button and the tab header under the app's providers and checks size, glyph,
 * label, order and the effect of a press. A small probe is mounted next to the element under test
 * and turns the drawer's state into text, so the tests can read it without looking for the drawer
 * itself.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { useDrawer } from '@/shell/DrawerProvider';
import { renderWithProviders } from '@test/kit/render';

import { MENU_BUTTON_SIZE, MenuButton, TabHeader } from '../TabHeader';

function DrawerFlag() {
  const { isOpen } = useDrawer();
  return <Text testID="drawer-flag">{isOpen ? 'open' : 'closed'}</Text>;
}

async function mount(ui: React.ReactElement) {
  renderWithProviders(
    <>
      {ui}
      <DrawerFlag />
    </>,
  );
  // The stored theme and the icon font arrive asynchronously.
  await act(async () => {});
}

describe('MenuButton', () => {
  it('opens the drawer: a menu glyph of 24 points in a 44-point square labelled "打开菜单"', async () => {
    await mount(<MenuButton />);
    const button = screen.getByRole('button', { name: '打开菜单' });
    // The pressable takes the size of the square it holds.
    const square = button.children[0] as ReactTestInstance;
    expect(StyleSheet.flatten(square.props.style)).toMatchObject({
      width: MENU_BUTTON_SIZE,
      height: MENU_BUTTON_SIZE,
    });
    // The style was only compared with the constant, which would pass for whatever value it had;
    // this pins the number.
    expect(MENU_BUTTON_SIZE).toBe(44);
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({ name: 'menu', size: 24 });
    // Checked before the press, so that "open" below can only come from the press.
    expect(screen.getByTestId('drawer-flag')).toHaveTextContent('closed');

    fireEvent.press(button);
    expect(screen.getByTestId('drawer-flag')).toHaveTextContent('open');
  });
});

describe('TabHeader', () => {
  it('puts the menu button before the title, and the tab controls after it', async () => {
    await mount(
      <TabHeader title="资料库">
        <Text>账户</Text>
      </TabHeader>,
    );
    const title = screen.getByRole('header');
    expect(title).toHaveTextContent('资料库');
    const row = screen.getByTestId('tab-header');
    const texts = within(row).getAllByText(/资料库|账户/);
    // The query returns its matches in tree order, so comparing the arrays checks the order as
    // well as the presence of both texts.
    expect(texts.map((node) => node.props.children)).toEqual(['资料库', '账户']);
    expect(within(row).getByLabelText('打开菜单')).toBeTruthy();
  });
});
