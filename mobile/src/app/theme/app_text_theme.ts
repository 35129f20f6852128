import type { TextStyle } from 'react-native';

// Shared text styles, in design units (scale with `useAdapt().text`).
export const dialogContentTextStyle: TextStyle = { color: '#000000', fontSize: 16 };
export const black14TextStyle: TextStyle = { color: '#000000', fontSize: 14 };
export const white14TextStyle: TextStyle = { color: '#FFFFFF', fontSize: 14 };
export const white16WTextStyle: TextStyle = { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' };
export const loginTextSpan: TextStyle = { color: '#808080', fontSize: 12, fontWeight: 'bold' };
export const loginGreenTextSpan: TextStyle = { color: '#FF9799', fontSize: 12, fontWeight: 'bold' };
