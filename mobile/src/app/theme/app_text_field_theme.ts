import type { TextStyle, ViewStyle } from 'react-native';

/** Text typed into the login fields. */
export const textFieldStyle: TextStyle = { color: '#000000', fontSize: 14, fontWeight: 'bold' };

/** One underline (black at 38 %) idle and focused, top corners 4, hint #CCCCCC, 8 units inside left and right. */
export const loginInputDecoration = {
  container: {
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(0,0,0,0.38)',
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  } satisfies ViewStyle,
  hintColor: '#CCCCCC',
  paddingHorizontal: 8,
  paddingVertical: 0,
} as const;

/** Length-limited fields show no character counter (React Native draws none; kept for the intent). */
export const noBuildCounter = null;
