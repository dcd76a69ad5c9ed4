import { useEffect, useState } from 'react';

/** The part of a screen's navigation handle that tells focus. */
export interface FocusSource {
  isFocused(): boolean;
  addListener(type: 'focus' | 'blur', callback: () => void): () => void;
}

/**
 * Whether the screen is in focus, following its focus and blur events. Unlike the
 * navigation library's own hook it needs only the handle, so sheets and tests that hold a
 * handle outside a navigator can use it too.
 */
export function useScreenFocus(navigation: FocusSource): boolean {
  const [focused, setFocused] = useState(() => navigation.isFocused());
  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}
