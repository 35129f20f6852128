import { DefaultTheme, type Theme } from '@react-navigation/native';

/** The app's look: light, pink accent, white pages, whatever the system's dark setting. */
export const appColors = {
  primary: '#FF9799',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#000000',
  cardShadow: '#FF5E5E',
  /** 0x32 of 0xFF. */
  cardShadowOpacity: 0x32 / 0xff,
  checkbox: '#808080',
  tabActive: '#48D8A7',
  tabInactive: '#828282',
  hint: '#CCCCCC',
  grey: '#808080',
  /** Running text and labels that are not black. */
  textDark: '#333333',
  /** Section headings of the list pages. */
  textHeading: '#222222',
  /** Secondary text: slogans, "more" links, values beside a title. */
  textGrey: '#999999',
  /** Hairline between list rows. */
  divider: '#E8E8E8',
} as const;

export const appThemeData = {
  colors: appColors,
  appBar: {
    backgroundColor: '#FFFFFF',
    elevation: 0,
    titleColor: '#000000',
    titleSize: 16,
    iconColor: '#000000',
  },
  card: {
    backgroundColor: '#FFFFFF',
    elevation: 4,
    shadowColor: appColors.cardShadow,
    shadowOpacity: appColors.cardShadowOpacity,
  },
  cursorColor: '#000000',
  raisedButton: { backgroundColor: appColors.primary, textColor: '#FFFFFF' },
  textButton: { textColor: '#000000' },
} as const;

/** The navigation container's theme, from the same colours. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: appColors.primary,
    background: appColors.background,
    card: appColors.surface,
    text: appColors.onSurface,
    border: 'transparent',
    notification: appColors.primary,
  },
};
