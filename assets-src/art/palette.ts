/**
 * The module's colours. The first group comes from the pages' own colours (the AI pages' deep purple and bar
 * purple, the filter chips' light blue and blue-grey, the word card's dark blue, the no-data grey);
 * the rest extends it into a warm purple/blue family with a few sunny accents for stars and Mimo.
 */
export const C = {
  // the pages' own colours
  deepPurple: '#3A2888',
  barPurple: '#9772FF',
  chipBlue: '#C8D8FF',
  blueGrey: '#7B87AF',
  navy: '#17264D',
  noDataGrey: '#ABAEB6',
  ink: '#333333',
  grey: '#999999',

  // purple family
  violet: '#7C5CFA',
  violetDark: '#5B3FD9',
  lavender: '#B9A4FF',
  lilac: '#E4DAFF',
  lilacPale: '#F4F0FF',

  // blue family
  blue: '#4F7DF5',
  blueDark: '#3B62D6',
  sky: '#8FB3FF',
  skyPale: '#EAF1FF',

  // accents
  sun: '#FFC93E',
  sunDeep: '#FFA928',
  sunPale: '#FFF4D1',
  pink: '#FF8DB4',
  blush: '#FFB3C9',
  mint: '#4FD1A5',
  mintDark: '#2FB386',

  white: '#FFFFFF',
  shadow: '#2A1C6B',
  starOff: '#DCD6F2',
} as const;
