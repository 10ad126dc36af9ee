/** Gold: icons, labels, buttons, borders, editor text. */
export const accentColor = '#D29342';
/** Near black: screens, app bars, menus. */
export const backgroundColor = '#111111';
/** Outside the app's portrait frame. */
export const outsideFrameColor = '#000000';
export const successColor = '#00C853';
export const errorColor = '#E53935';
/** Error texts on the dark screens (field messages, limits): the red above reads under 4.5:1 there. */
export const errorTextColor = '#FF8A80';
