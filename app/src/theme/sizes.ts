// The app's sizes and type sizes: each is written here once, and every screen imports it from the theme.
export const layout = {
  /** The navigation bar lies over the scenes from the navigator's top edge. */
  barHeight: 56,
  /** Scenes start this far below the navigator's top edge. */
  topPadding: 36,
  tabBarHeight: 49,
  /** The in-app browser's toolbar. */
  toolbarHeight: 49,
  /** A field or entry row of the forms and lists. */
  rowHeight: 48,
} as const;

/** How far the bar reaches over the top of every scene: screens that must stay clear of it keep this margin. */
export const UNDER_BAR = layout.barHeight - layout.topPadding;

export const fontSizes = {
  /** Tab titles and icon labels. */
  tiny: 10,
  /** Second lines: addresses, addresses of favourites. */
  small: 12,
  caption: 13,
  label: 14,
  body: 15,
  /** Rows, fields and bar buttons. */
  row: 16,
  button: 17,
  title: 18,
  heading: 20,
} as const;
