/*
 * Builds a search field's frame and text input styles from the palette passed in and the shared
 * theme tokens, returning fresh objects on every call.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import type { ThemePalette } from '@/theme/themes';
import { NO_FOCUS_RING, radius, space, type } from '@/theme/tokens';

/** The rounded search field of the song screens: its frame and its text input. */
export function searchFieldStyles(colors: ThemePalette): { field: ViewStyle; input: TextStyle } {
  // In the input, order matters: color follows type.body and NO_FOCUS_RING comes last, so later
  // keys win.
  return {
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      marginHorizontal: space.page,
      marginTop: space.md,
      paddingHorizontal: space.md,
      minHeight: 46,
      borderRadius: radius.control,
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.border,
    },
    input: {
      flex: 1,
      ...type.body,
      color: colors.text,
      paddingVertical: space.sm,
      ...NO_FOCUS_RING,
    },
  };
}
