import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/**
 * The platform modal window (the host element the platform's Modal draws) that a drawn element
 * lies in, or null for the root window.
 */
export function windowOf(element: ReactTestInstance): ReactTestInstance | null {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    if ((node.type as unknown) === 'Modal') return node;
  }
  return null;
}

/** The window holding the one toast pill on screen (null: the root window); fails on two. */
export function toastWindow(): ReactTestInstance | null {
  const pills = screen.getAllByTestId('toast', { includeHiddenElements: true });
  if (pills.length !== 1) throw new Error(`expected one toast pill, found ${pills.length}`);
  return windowOf(pills[0]);
}

/** The window that draws the given text; fails when the text is in the root window. */
export function windowHolding(text: string | RegExp): ReactTestInstance {
  const window = windowOf(screen.getByText(text, { includeHiddenElements: true }));
  if (window === null) throw new Error(`"${String(text)}" is not inside a modal window`);
  return window;
}

/** The window that draws the element with this test id; fails when it is in the root window. */
export function windowHoldingTestId(testID: string): ReactTestInstance {
  const window = windowOf(screen.getByTestId(testID, { includeHiddenElements: true }));
  if (window === null) throw new Error(`"${testID}" is not inside a modal window`);
  return window;
}
