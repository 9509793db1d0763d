// The web: every colour is a CSS custom property, set by the colour sheet for the system's scheme (see
// palette), so a change of the scheme redraws nothing and the server's drawn page follows it too.
import { cssVariable, light, type ColorName, type Palette } from './palette';

export { UNDER_BAR, fontSizes, layout } from './sizes';

export const colors = Object.fromEntries(
  (Object.keys(light) as ColorName[]).map((name) => [name, `var(${cssVariable(name)})`]),
) as Palette;
