// The app's colours in both schemes: each is written here once, and every screen takes it from the theme.
// The bar, the accent colour and the price red are the same in both; the dark scheme turns the white
// surfaces and light greys dark and the texts light, each text at 4.5:1 or more on what it lies on.

export const light = {
  /** The navigation bar. */
  bar: '#41BE9C',
  /** The app's green behind white text (buttons): 5.2:1 against white. */
  green: '#1B7A62',
  /** The app's green as text or outline on a surface. */
  greenText: '#1B7A62',
  /** The focus ring: 10:1 on white, above 3:1 on the bar's green and the accent blue. */
  focusRing: '#0B3D91',
  /** The accent colour (`mainColor`): the search frame, page dots, the current news tab. */
  main: '#4DA3F7',
  /** Behind screens, rows, fields, sheets and dialogs. */
  surface: '#fff',
  /** Text and glyphs on the bar, the accent and the coloured buttons. */
  onColor: '#fff',
  /** Behind the scenes while one moves. */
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
  /** The busy indicator of a list being pulled. */
  spinner: '#888',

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

  /** The feedback form's send button and the order sheet's pay button. */
  danger: '#C62828',
  /** An error said in words (the order sheet's notice). */
  dangerText: '#C62828',
  /** A field's note once it holds all it may (dark enough to read on white). */
  fieldFull: '#c62828',
  /** The order sheet's cancel button. */
  cancel: '#B35400',
  /** A state that waits on the buyer, as text. */
  warnText: '#B35400',
  /** Behind a hint that asks the buyer to act. */
  hintBackground: '#FFF8E1',
  dialogButton: '#00796B',
  scrim: 'rgba(0,0,0,0.4)',
  /** Behind the note that the data shown is an offline copy. */
  keptNote: 'rgba(0,0,0,0.72)',
  pageDot: 'rgba(255,255,255,0.55)',
  /** Behind the white glyph of a pager's stop and start: dark enough on any picture. */
  pagerControl: 'rgba(0,0,0,0.6)',
  /** Behind a picture on the web until it has loaded, and for good when it cannot be. */
  picture: '#EEF0F2',
};

export type ColorName = keyof typeof light;
export type Palette = Record<ColorName, string>;

export const dark: Palette = {
  ...light,
  // On the bar's green a dark ring shows; on the dark surfaces a light one does.
  focusRing: '#FFFFFF',
  greenText: '#4FD1A9',
  surface: '#1E1E1E',
  introGrey: '#333',
  splash: '#16303D',

  text: '#E6E6E6',
  textStrong: '#F2F2F2',
  textBody: '#DDDDDD',
  textSoft: '#BDBDBD',
  textMuted: '#A8A8A8',
  textFaint: '#A8A8A8',
  placeholder: '#8F8F8F',
  spinner: '#A8A8A8',

  pageBackground: '#121212',
  listBackground: '#121212',
  pressed: '#2A2A2A',
  pressedDark: '#333',
  separator: '#3A3A3A',
  rowLine: '#3A3A3A',
  border: '#4A4A4A',
  barLine: '#333',

  tabBarBackground: '#1A1A1A',
  toolbarBackground: '#1A1A1A',
  toolbarLine: '#333',
  tabTitle: '#9E9E9E',
  tabTitleSelected: '#4DA3F7',

  newsStrip: '#1A1A1A',
  newsTab: '#E6E6E6',
  newsSummary: '#A8A8A8',

  dangerText: '#FF6B6B',
  fieldFull: '#FF6B6B',
  warnText: '#E6A23C',
  hintBackground: '#3A3320',
  dialogButton: '#4DB6AC',
  scrim: 'rgba(0,0,0,0.6)',
  picture: '#2A2C2E',
};

/** The id of the web page's colour sheet: drawn by the server into the page's head, else added at start. */
export const COLOR_SHEET_ID = 'corvane-colors';

/** A colour's CSS custom property on the web. */
export const cssVariable = (name: ColorName) => `--corvane-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/**
 * The web's colour sheet: both palettes as custom properties, the dark one under the system's dark
 * scheme, so that the server's drawn page and the app switch with the system, before any script.
 */
export function colorSheet(): string {
  const vars = (palette: Palette) =>
    (Object.keys(palette) as ColorName[]).map((name) => `${cssVariable(name)}:${palette[name]}`).join(';');
  const page = `html,body{background-color:var(${cssVariable('surface')})}`;
  return (
    `:root{color-scheme:light;${vars(light)}}${page}` +
    `@media (prefers-color-scheme: dark){:root{color-scheme:dark;${vars(dark)}}}`
  );
}
