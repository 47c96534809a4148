/**
 * The standard light theme: one theme for all conditions. It gives the look of everything whose
 * colours the app does not state itself: spinners, the progress bar's fill, message bars, dialogs.
 */
export const THEME = Object.freeze({
  brightness: 'light' as const,
  /** Fills the progress bar and the spinners, and colours the recent-apps entry. */
  primaryColor: 0xff6750a4,
  /** Screen background, also behind the system bars. */
  backgroundColor: 0xffffffff,
  messageBarBackground: 0xff322f35,
  messageBarText: 0xfff5eff7,
  messageBarAction: 0xffd0bcff,
  dialogSurface: 0xfff7f2fa,
  dialogText: 0xff1d1b20,
  /** Behind a modal dialog. */
  scrim: 0x80000000,
  systemBarGlyph: 0xff49454f,
  refreshIndicatorFace: 0xffffffff,
  /** How long a message bar stays when its action is not tapped. */
  messageBarDurationMs: 4000,
  /** The theme's text sizes that the app's own dialogs name ("large" title, plain text). */
  titleLargeFontSize: 22,
  bodyFontSize: 14,
  buttonFontSize: 14,
  /** A "large" icon button's icon. */
  largeIconSize: 48,
  /** The strip naming the site of a page that is not the portal's, over the page's top edge. */
  foreignHostStripHeight: 28,
  foreignHostStripBackground: 0xff322f35,
  foreignHostStripText: 0xfff5eff7,
  foreignHostStripFontSize: 13,
});
