/** Colour arithmetic for the primary colour and its shades; never throws. */

export interface ThemeColors {
  primary: string;
  'primary-light-1': string;
  'primary-light-2': string;
  'primary-light-3': string;
  'primary-light-4': string;
  'primary-light-5': string;
  'primary-light-6': string;
  'primary-light-7': string;
  'primary-light-8': string;
  'primary-light-9': string;
  'primary-dark-2': string;
}

const HEX_PREFIX = /^[0-9a-fA-F]+/;

/** Reads one channel from its two characters; undefined when they do not start with a hex digit. */
function readChannel(colour: string, start: number): number | undefined {
  const digits = HEX_PREFIX.exec(colour.slice(start, start + 2));
  return digits ? Number.parseInt(digits[0], 16) : undefined;
}

function readChannels(colour: string): [number, number, number] | undefined {
  const r = readChannel(colour, 1);
  const g = readChannel(colour, 3);
  const b = readChannel(colour, 5);
  return r === undefined || g === undefined || b === undefined ? undefined : [r, g, b];
}

function toHexPair(channel: number): string {
  return channel.toString(16).padStart(2, '0');
}

/** colour1 × (1 − w) + colour2 × w per channel, w clamped to 0..1, halves rounded up. */
export function mixColor(colour1: string, colour2: string, weight: number): string {
  if (typeof colour1 !== 'string' || !colour1.startsWith('#')) return colour1;
  const w = Number.isNaN(weight) ? 0 : Math.min(1, Math.max(0, weight));
  const a = readChannels(colour1);
  const b = typeof colour2 === 'string' ? readChannels(colour2) : undefined;
  if (!a || !b) return colour1;
  // Math.round takes an exact half up, and every channel here is non-negative.
  const mixed = a.map((c1, i) => Math.round(c1 * (1 - w) + b[i]! * w));
  return `#${mixed.map(toHexPair).join('')}`;
}

export function hexToRgba(colour: string, alpha: number): string {
  if (typeof colour !== 'string' || !colour.startsWith('#')) return colour;
  const channels = readChannels(colour);
  if (!channels) return colour;
  return `rgba(${channels[0]}, ${channels[1]}, ${channels[2]}, ${String(alpha)})`;
}

export function generateThemeColors(primary: string): ThemeColors {
  const colors = { primary } as ThemeColors;
  for (let i = 1; i <= 9; i += 1) {
    colors[`primary-light-${i}` as keyof ThemeColors] = mixColor(primary, '#ffffff', i / 10);
  }
  colors['primary-dark-2'] = mixColor(primary, '#000000', 0.2);
  return colors;
}

/** The kit's base background of the dark look, which the dark shades fade into. */
const DARK_BASE_BACKGROUND = '#141414';

/**
 * The shades for the dark look, as the kit's own dark palette derives them: the
 * light steps fade into the dark background instead of white (a selected row
 * stays dark), and the darker step lightens, so it still stands out.
 */
export function generateDarkThemeColors(primary: string): ThemeColors {
  const colors = { primary } as ThemeColors;
  for (let i = 1; i <= 9; i += 1) {
    colors[`primary-light-${i}` as keyof ThemeColors] = mixColor(primary, DARK_BASE_BACKGROUND, i / 10);
  }
  colors['primary-dark-2'] = mixColor(primary, '#ffffff', 0.2);
  return colors;
}
