import type { TextStyle } from 'react-native';

/** ARGB 0xAARRGGBB to a CSS colour React Native understands. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const colorScheme = Object.freeze({
  primary: argb(0xff1474ff),
  onPrimary: argb(0xffffffff),
  secondary: argb(0xff666666),
  onSecondary: argb(0xff000000),
  error: argb(0xffb00020),
  onError: argb(0xffffffff),
  background: argb(0xfff7f7f7),
  onBackground: argb(0xff000000),
  surface: argb(0xffffffff),
  onSurface: argb(0xff000000),
});

const textTheme = Object.freeze({
  headlineLarge: Object.freeze<TextStyle>({ color: argb(0xff000000), fontSize: 18 }),
  labelSmall: Object.freeze<TextStyle>({ fontSize: 10 }),
});

const theme = Object.freeze({
  targetPlatform: 'ios' as const,
  colorScheme,
  primaryColor: colorScheme.primary,
  scaffoldBackgroundColor: colorScheme.background,
  dialogBackgroundColor: argb(0xffffffff),
  iconColor: colorScheme.primary,
  appBar: Object.freeze({
    backgroundColor: colorScheme.background,
    foregroundColor: argb(0xff000000),
    elevation: 0,
    centerTitle: true,
    titleTextStyle: textTheme.headlineLarge,
    statusBarStyle: 'dark' as const,
    statusBarTranslucent: true,
  }),
  bottomNavigationBar: Object.freeze({
    selectedItemColor: colorScheme.primary,
    unselectedItemColor: colorScheme.secondary,
    selectedLabelStyle: textTheme.labelSmall,
    unselectedLabelStyle: textTheme.labelSmall,
    showSelectedLabels: true,
    showUnselectedLabels: true,
    type: 'fixed' as const,
    enableFeedback: false,
  }),
});

/** The UI kit's own colours, by what they paint; the kit takes every colour from here. */
const kitColors = Object.freeze({
  /** Body text of cells, dialogs, sheets and fields. */
  text: argb(0xff333333),
  /** The forward arrow of a cell. */
  cellArrow: argb(0xff323333),
  /** Hints, trailing texts, the see-all link, the spinner's ticks. */
  quiet: argb(0xff999999),
  /** What stands in for a picture, the sheet's panel, the rename field. */
  placeholder: argb(0xffeeeeee),
  white: argb(0xffffffff),
  black: argb(0xff000000),
  /** The dark app bar (previews, the editor). */
  darkBar: argb(0xff1e2227),
  dialogConfirm: argb(0xff4caf50),
  dialogCancel: argb(0xff8e8e93),
  dialogDivider: argb(0xffdcdcdc),
  /** Behind a sheet, and the loading message's box. */
  scrim: 'rgba(0, 0, 0, 0.54)',
  loadingText: 'rgba(255, 255, 255, 0.7)',
  loadingBarrier: argb(0x4c2d2d2d),
  dialogBarrier: 'rgba(0, 0, 0, 0.2)',
});

/** The app's one light theme; there is no dark variant. */
export class AppTheme {
  static readonly colorScheme = colorScheme;
  static readonly textTheme = textTheme;
  static readonly theme = theme;
  static readonly kit = kitColors;
}
