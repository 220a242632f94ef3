// Colours of the drawn assets; the first ones are the app's theme colours.
export const palette = {
  themeBlue: '#3856E2',
  gradientStart: '#3755E2',
  gradientEnd: '#5777F9',
  underWay: '#FFD65B',
  newlyDone: '#56EE47',
  dark: '#2D2D2D',
  iconGrey: '#9AA0AE',
  // Flat stand-in for the personal-centre header blue behind the logout button (a JPEG has no alpha).
  headerBlue: '#4A68EE',
  teal: '#1FB5A8',
  orange: '#FF9A3D',
  // Line art of the empty-state illustrations.
  sketchLine: '#C2CADB',
  sketchFill: '#F1F4FA',
  sketchShade: '#E2E7F2',
  white: '#FFFFFF',
};
