export * from './tokens.ts';
export { loadStyling, stylingLoaded, twByTheme, StylingNotLoadedError, type Tw } from './tw.ts';
export {
  ThemeProvider,
  SafeAreaInsetsProvider,
  NO_INSETS,
  resolveThemeName,
  themeValue,
  useTheme,
  useTw,
  useThemeColor,
  useSafeAreaInsets,
  type EdgeInsets,
  type ThemeProviderProps,
  type ThemeValue,
} from './theme.ts';
export { Styled, hasClassProps } from './styled.ts';
export { parseClasses } from './classes.ts';
export { isPrebuilt, prebuiltStyles, type PrebuiltClasses } from './prebuilt.ts';
export { classNames, type MixedClasses } from './classNames.ts';
export { composeEntries } from './prebuilt.ts';
