// The app's colours, sizes and type sizes: each is written here once, and every screen imports it.

export const colors = {
  /** The navigation bar. */
  bar: '#41BE9C',
  /** The app's green where it carries white text or is text itself: 5.2:1 against white. */
  green: '#1B7A62',
  /** The focus ring: 10:1 on white, above 3:1 on the bar's green and the accent blue. */
  focusRing: '#0B3D91',
  /** The accent colour (`mainColor`): the search frame, page dots, the current news tab. */
  main: '#4DA3F7',
  white: '#fff',
  black: '#000',
  /** Behind the intro page that shows no picture. */
  introGrey: '#ccc',
  /** The status root before start-up has decided what to show. */
  splash: 'lightblue',

  text: '#333',
  textStrong: '#222',
  textBody: '#444',
  textSoft: '#666',
  // Grey texts reach 4.5:1 on white and on the light greys behind lists and forms.
  textMuted: '#6B6B6B',
  textFaint: '#6B6B6B',
  placeholder: '#767676',
  /** A product's price. */
  price: '#F84646',

  /** Forms, settings and personal pages. */
  pageBackground: '#f0f0f0',
  /** The light grey behind lists (news, products, the filter). */
  listBackground: '#F2F2F2',
  /** A row or button while a finger is on it. */
  pressed: '#f4f4f4',
  pressedDark: '#eee',
  separator: '#ccc',
  /** The thin line under list rows and keyword cells. */
  rowLine: '#D7D7D7',
  border: '#D0D0D0',
  barLine: '#ddd',

  tabBarBackground: '#f8f8f8',
  toolbarBackground: '#f5f5f5',
  /** The line along the top of the tab bar and the browser's toolbar. */
  toolbarLine: '#c8c8c8',
  tabTitle: '#929292',
  tabTitleSelected: 'rgb(0, 122, 255)',

  newsStrip: '#F4F5F6',
  newsTab: 'black',
  newsTabCurrent: 'green',
  newsSummary: '#6B6B6B',

  /** The feedback form's send button. */
  danger: '#C62828',
  /** A field's note once it holds all it may (dark enough to read on white). */
  fieldFull: '#c62828',
  /** The order sheet's cancel button. */
  cancel: '#B35400',
  dialogButton: '#00796B',
  scrim: 'rgba(0,0,0,0.4)',
  /** Behind the note that the data shown is an offline copy. */
  keptNote: 'rgba(0,0,0,0.72)',
  pageDot: 'rgba(255,255,255,0.55)',
  /** Behind the white glyph of a pager's stop and start: dark enough on any picture. */
  pagerControl: 'rgba(0,0,0,0.6)',
  /** Behind a picture on the web until it has loaded, and for good when it cannot be. */
  picture: '#EEF0F2',
} as const;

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
