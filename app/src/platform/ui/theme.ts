/** The app's palette. */
export const colors = {
  black: '#000000',
  white: '#ffffff',
  red: '#EF392A',
  orange: '#F99535',
} as const;
