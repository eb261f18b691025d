// Pure parts of the monogram tile: its colour, its letter and its measurements.

export const monogramPalette: readonly string[] = Object.freeze([
  "#70E1A1",
  "#7AB8F5",
  "#C792EA",
  "#F2A165",
  "#F07894",
  "#62D2C5",
  "#E5C07B",
]);

/** Index into `monogramPalette`: the sum of the name's UTF-16 code units, modulo 7. */
export function monogramPaletteIndex(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return sum % monogramPalette.length;
}

/** The palette colour of a name; fixed, so an app keeps its colour across screens and connections. */
export function monogramColor(name: string): string {
  return monogramPalette[monogramPaletteIndex(name)];
}

let segmenter: Intl.Segmenter | undefined;

/** The first user-perceived character of the name, upper-cased; "?" for an empty name. */
export function monogramLetter(name: string): string {
  if (name === "") return "?";
  segmenter ??= new Intl.Segmenter("en-US", { granularity: "grapheme" });
  const first = segmenter.segment(name)[Symbol.iterator]().next().value;
  return (first?.segment ?? name).toUpperCase();
}

// Keeps the sizes free of binary floating-point tails such as 8.160000000000002.
function tidy(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

export interface MonogramMetrics {
  readonly size: number;
  readonly cornerRadius: number;
  readonly fontSize: number;
  readonly borderWidth: number;
}

export function monogramMetrics(size: number): MonogramMetrics {
  return { size, cornerRadius: tidy(size * 0.24), fontSize: tidy(size * 0.42), borderWidth: 0.8 };
}

/** The mark's dots, rows top to bottom: true = lit, false = dim. */
const markPattern: readonly (readonly boolean[])[] = Object.freeze([
  [false, false, false],
  [false, true, false],
  [true, true, true],
]);

const markLitOpacity = 1;
const markDimOpacity = 0.28;
/** The dots' colour where the theme's primary colour is not at hand. */
export const markColor = "#7C9EF7";

/** Dot diameter and the space on each side of a dot, at the mark's size 14. */
const markDotAt14 = 2.8;
const markGapAt14 = 0.7;

export interface MarkMetrics {
  readonly dot: number;
  readonly gap: number;
  /** Side of the square the mark takes: three cells of gap + dot + gap. */
  readonly extent: number;
}

export function markMetrics(size: number): MarkMetrics {
  const scale = size / 14;
  const dot = tidy(markDotAt14 * scale);
  const gap = tidy(markGapAt14 * scale);
  return { dot, gap, extent: tidy(3 * (dot + 2 * gap)) };
}

export interface MarkDot {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly opacity: number;
}

/** The nine dots of the mark at `size`, row by row, inside its square of side `extent`. */
export function markDots(size: number): MarkDot[] {
  const { dot, gap } = markMetrics(size);
  const cell = dot + 2 * gap;
  return markPattern.flatMap((row, r) =>
    row.map((lit, c) => ({
      cx: tidy(c * cell + gap + dot / 2),
      cy: tidy(r * cell + gap + dot / 2),
      r: tidy(dot / 2),
      opacity: lit ? markLitOpacity : markDimOpacity,
    })),
  );
}

/** "#RRGGBB" at the given opacity, as CSS rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
