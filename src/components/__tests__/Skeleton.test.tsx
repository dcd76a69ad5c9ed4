/*
 * Checks that the loading placeholder draws three squares, smaller when compact, along with one
 * accent-coloured spinner and a label for assistive technology.
 */
import { act, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { renderWithProviders } from '@test/kit/render';
import { themes } from '@/theme/themes';

import { Skeleton } from '../Skeleton';

describe('Skeleton', () => {
  it.each([
    [{}, 100],
    [{ compact: false }, 100],
    [{ compact: true }, 52],
  ])('with %j shows three rows of %d-point squares and one spinner', async (props, side) => {
    renderWithProviders(<Skeleton {...props} />);
    // Lets the providers' pending promises finish before the tree is read.
    await act(async () => {});
    expect(screen.getByLabelText('正在载入音乐')).toBeOnTheScreen();
    // The squares are queried with hidden elements included, so the count does not depend on
    // whether they are exposed to accessibility.
    const squares = screen.getAllByTestId('skeleton-square', { includeHiddenElements: true });
    expect(squares).toHaveLength(3);
    for (const square of squares) {
      expect(StyleSheet.flatten(square.props.style)).toMatchObject({
        width: side,
        height: side,
        borderRadius: 12,
        backgroundColor: themes.dark.surface2,
      });
    }
    const spinners = screen.UNSAFE_getAllByType(ActivityIndicator);
    expect(spinners).toHaveLength(1);
    expect(spinners[0].props.color).toBe(themes.dark.accent);
  });
});
