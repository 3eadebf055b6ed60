import { Platform, type TextStyle } from 'react-native';

import { AppTheme } from '../../theme';

// The look of the kit's text fields, apart from the fields themselves (which come with the kit's
// layers that take text), so a screen that draws its own field does not pull them in.

/** Browsers draw a focus ring around a field; the app's fields have no border of any kind. */
export const NO_FOCUS_RING: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/** The field itself: no border and no content padding (the web's focus outline is a border too). */
export const borderlessInput: TextStyle = {
  flex: 1,
  fontSize: 14,
  padding: 0,
  margin: 0,
  borderWidth: 0,
  color: AppTheme.kit.text,
};
