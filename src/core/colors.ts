/** Gold: icons, labels, buttons, borders, editor text. */
export const accentColor = '#D29342';
/** Near black: screens, app bars, menus. */
export const backgroundColor = '#111111';
/** Outside the app's portrait frame. */
export const outsideFrameColor = '#000000';
export const successColor = '#00C853';
export const errorColor = '#E53935';
