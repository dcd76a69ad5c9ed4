import { fireEvent, screen } from '@testing-library/react-native';

type Element = ReturnType<typeof screen.getByTestId>;

/** The address a cached image view (or a plain image) was given. */
export function imageUri(element: Element): string | undefined {
  const source = element.props.source as { uri?: string } | { uri?: string }[] | undefined;
  return Array.isArray(source) ? source[0]?.uri : source?.uri;
}

/** The cached image view reports a failed load, as the platform's loader would. */
export function failImageLoad(element: Element, error = 'Failed to load the image') {
  fireEvent(element, 'error', { nativeEvent: { error } });
}
