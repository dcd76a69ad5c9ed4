/*
 * Checks the drawer's open flag through its hook, once inside the provider and once without it,
 * where the hook gives a closed state that cannot be opened.
 */
import { act, renderHook } from '@testing-library/react-native';

import { DrawerProvider, useDrawer } from '../DrawerProvider';

describe('DrawerProvider', () => {
  it('starts closed, opens and closes', () => {
    const { result } = renderHook(() => useDrawer(), { wrapper: DrawerProvider });
    expect(result.current.isOpen).toBe(false);
    act(() => result.current.openDrawer());
    expect(result.current.isOpen).toBe(true);
    act(() => result.current.closeDrawer());
    expect(result.current.isOpen).toBe(false);
  });

  it('changes nothing when closed while already closed', () => {
    let renders = 0;
    const { result } = renderHook(
      () => {
        renders += 1;
        return useDrawer();
      },
      { wrapper: DrawerProvider },
    );
    const before = result.current;
    const rendersBefore = renders;
    act(() => result.current.closeDrawer());
    // Identity and the render count together show that a needless close builds no new context
    // value; a fresh object with equal fields would re-render the consumers.
    expect(result.current).toBe(before);
    expect(renders).toBe(rendersBefore);
  });

  it('outside a provider is closed and does nothing', () => {
    const { result } = renderHook(() => useDrawer());
    act(() => result.current.openDrawer());
    expect(result.current.isOpen).toBe(false);
  });
});
