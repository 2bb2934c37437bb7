/** The 200 ms linear change of colours when the theme switches between light and dark. */
export const THEME_TRANSITION =
  'background-color 200ms linear, color 200ms linear, border-color 200ms linear';
