// The app's colours, by role. The card-colour picker's swatches are its own table.
export const palette = {
  white: '#FFFFFF',
  black: '#000000',
  /** Body text on white. */
  text: 'rgba(0, 0, 0, 0.87)',
  red: '#F44336',
  blue: '#2196F3',
  /** The selected tab, darker than `blue` so that it reads on white. */
  blueDark: '#1976D2',
  green: '#4CAF50',
  greenDark: '#388E3C',
  /** Money in, as text on white (5.1:1). */
  greenText: '#2E7D32',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey500: '#9E9E9E',
  grey600: '#757575',
  /** The title bar and its indigo shadow. */
  appBar: '#BF360C',
  indigo: '#3F51B5',
  /** The sign-in screens' brand blue and their page background. */
  brand: '#5E72E4',
  brandPage: '#F4F5F7',
  amber: '#FDB846',
  deepOrange: '#FF5722',
} as const;
