/** The FM screen's colours. */
export const FmColors = {
  background: '#4F7DF5',
  disc: '#8FB3FF',
  unplayed: 'rgba(255, 255, 255, 0.35)',
  white: '#FFFFFF',
  ink: '#333333',
  grey: '#999999',
  divider: '#EEEEEE',
} as const;
