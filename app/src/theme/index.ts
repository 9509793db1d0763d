// Phones: the palette of the system's colour scheme at start. Styles are made once, when their modules load,
// so a change of the scheme while the app runs shows from its next start.
import { Appearance } from 'react-native';
import { dark, light, type Palette } from './palette';

export { UNDER_BAR, fontSizes, layout } from './sizes';

export const colors: Palette = Appearance.getColorScheme() === 'dark' ? dark : light;
