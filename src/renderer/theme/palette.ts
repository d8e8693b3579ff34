/** Colours of the launcher's look, shared by the toolkit preset and the page's own styles. */
export const EMBER = {
  50: '#fff8eb',
  100: '#feedcc',
  200: '#fdd894',
  300: '#fcc05a',
  400: '#f5a83a',
  500: '#e48e17',
  600: '#c2700c',
  700: '#9b530d',
  800: '#7d4212',
  900: '#673712',
  950: '#3b1b05',
} as const;

/** Blue-tinted charcoal; 950 is the window's background. */
export const SLATE_NIGHT = {
  0: '#ffffff',
  50: '#f3f4f7',
  100: '#e4e6ec',
  200: '#c8ccd7',
  300: '#a4aabb',
  400: '#808799',
  500: '#5f6679',
  600: '#464c5d',
  700: '#333846',
  800: '#242833',
  900: '#191c25',
  950: '#101218',
} as const;
