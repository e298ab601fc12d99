/** The colour of a category that has none chosen: hue 0, saturation 0, lightness 0.8. */
export const defaultCategoryColor = 0xffcccccc;

/** One Material Design swatch: its primary shade and the shades 50 to 900. */
export interface Swatch {
  readonly primary: number;
  readonly shades: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>>;
}

function swatch(shades: readonly number[]): Swatch {
  const [s50, s100, s200, s300, s400, s500, s600, s700, s800, s900] = shades.map((rgb) => (0xff000000 | rgb) >>> 0);
  return {
    primary: s500!,
    shades: {
      50: s50!, 100: s100!, 200: s200!, 300: s300!, 400: s400!,
      500: s500!, 600: s600!, 700: s700!, 800: s800!, 900: s900!,
    },
  };
}

/** The swatches offered for categories, in their fixed order: red, pink, purple, indigo, blue, cyan, teal, green, orange, brown, blue grey. */
export const categorySwatches: readonly Swatch[] = [
  swatch([0xffebee, 0xffcdd2, 0xef9a9a, 0xe57373, 0xef5350, 0xf44336, 0xe53935, 0xd32f2f, 0xc62828, 0xb71c1c]),
  swatch([0xfce4ec, 0xf8bbd0, 0xf48fb1, 0xf06292, 0xec407a, 0xe91e63, 0xd81b60, 0xc2185b, 0xad1457, 0x880e4f]),
  swatch([0xf3e5f5, 0xe1bee7, 0xce93d8, 0xba68c8, 0xab47bc, 0x9c27b0, 0x8e24aa, 0x7b1fa2, 0x6a1b9a, 0x4a148c]),
  swatch([0xe8eaf6, 0xc5cae9, 0x9fa8da, 0x7986cb, 0x5c6bc0, 0x3f51b5, 0x3949ab, 0x303f9f, 0x283593, 0x1a237e]),
  swatch([0xe3f2fd, 0xbbdefb, 0x90caf9, 0x64b5f6, 0x42a5f5, 0x2196f3, 0x1e88e5, 0x1976d2, 0x1565c0, 0x0d47a1]),
  swatch([0xe0f7fa, 0xb2ebf2, 0x80deea, 0x4dd0e1, 0x26c6da, 0x00bcd4, 0x00acc1, 0x0097a7, 0x00838f, 0x006064]),
  swatch([0xe0f2f1, 0xb2dfdb, 0x80cbc4, 0x4db6ac, 0x26a69a, 0x009688, 0x00897b, 0x00796b, 0x00695c, 0x004d40]),
  swatch([0xe8f5e9, 0xc8e6c9, 0xa5d6a7, 0x81c784, 0x66bb6a, 0x4caf50, 0x43a047, 0x388e3c, 0x2e7d32, 0x1b5e20]),
  swatch([0xfff3e0, 0xffe0b2, 0xffcc80, 0xffb74d, 0xffa726, 0xff9800, 0xfb8c00, 0xf57c00, 0xef6c00, 0xe65100]),
  swatch([0xefebe9, 0xd7ccc8, 0xbcaaa4, 0xa1887f, 0x8d6e63, 0x795548, 0x6d4c41, 0x5d4037, 0x4e342e, 0x3e2723]),
  swatch([0xeceff1, 0xcfd8dc, 0xb0bec5, 0x90a4ae, 0x78909c, 0x607d8b, 0x546e7a, 0x455a64, 0x37474f, 0x263238]),
];

/** The eleven category colours (primary shades), 32-bit ARGB. */
export const categoryPalette: readonly number[] = categorySwatches.map((s) => s.primary);
