// The scene navigator's layout, shared by the navigators and the screens inside them.
export const BAR_COLOR = '#41BE9C';
/** The navigation bar lies over the scenes from the navigator's top edge. */
export const BAR_HEIGHT = 56;
/** Scenes start this far below the navigator's top edge. */
export const TOP_PADDING = 36;
/** How far the bar reaches over the top of every scene: screens that must stay clear of it keep this margin. */
export const UNDER_BAR = BAR_HEIGHT - TOP_PADDING;
