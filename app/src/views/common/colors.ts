// Colours the app chose for itself, each dark enough for its text to reach 4.5:1 (WCAG AA)
// against the background it is drawn on.

/** The focus ring: 10:1 on white, above 3:1 on the bar's green and the accent blue. */
export const FOCUS_RING = '#0B3D91';
/** Secondary text (addresses, captions, the version) on white and the light greys. */
export const GREY_TEXT = '#6B6B6B';
/** Placeholders in fields. */
export const PLACEHOLDER = '#767676';
/** The app's green where it carries white text or is text itself (the bar's own colour is lighter). */
export const GREEN_DARK = '#1B7A62';
/** The order sheet's "取消". */
export const ORANGE = '#B35400';
/** Filled red buttons: "立即支付" and "提交". */
export const RED = '#C62828';
/** The dialog's "OK". */
export const DIALOG_BUTTON = '#00796B';
