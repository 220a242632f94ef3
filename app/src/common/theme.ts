export const colors = {
  themeBlue: '#3856E2',
  /** The board avatar's ring, lighter than the theme blue. */
  avatarRing: '#3E7FFF',
  gradientStart: '#3755E2',
  gradientEnd: '#5777F9',
  disabledText: '#BEC1CA',
  disabledBackground: '#E5E8EE',
  waiting: '#FC4848',
  underWay: '#FFD65B',
  newlyDone: '#56EE47',
  dark: '#2D2D2D',
  text: '#333333',
  // Dark enough for text on white (4.6:1).
  grey: '#757575',
  paleGrey: '#BEC1CA',
  line: '#EEEEEE',
  fieldBackground: '#F3F5F9',
  boardBackground: '#F5F8FC',
  // Grey text on the board's tinted background, dark enough there (4.7:1).
  greyOnTint: '#707070',
  // The labels' blue (#6484FF) darkened just enough for small white text (4.6:1).
  tagBlue: '#4A6AF0',
  white: '#FFFFFF',
  // The window around the app's column on a wide screen.
  outsideApp: '#E4E7EE',
  backdrop: 'rgba(0, 0, 0, 0.5)',
};

export const fonts = {
  // The digit font of the bundle, registered under this family name at start-up.
  din: 'DIN',
};
