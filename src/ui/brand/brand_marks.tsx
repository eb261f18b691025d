/*
 * Draws the dot mark, the wordmark and the letter tile as stateless React components. Geometry,
 * letter and tile colour come from the monogram helpers, and the components only turn them into
 * SVG attributes and inline styles. The mark and the tile are hidden from assistive technology, so
 * a name that must be read out has to appear as text beside them.
 */
import {
  markColor,
  markDots,
  markMetrics,
  monogramColor,
  monogramLetter,
  monogramMetrics,
  withOpacity,
} from "./monogram.js";

/**
 * The browser resolves the variable, and `markColor` applies only where the theme does not define
 * it.
 */
const primary = `var(--kx-primary, ${markColor})`;

/** The three-by-three dot grid of the brand. */
export function KestrixMark({ size = 14 }: { size?: number }) {
  // The drawn square is smaller than `size`: 14 gives 12.6. Using the extent for the width and the
  // viewBox alike keeps one drawing unit equal to one CSS pixel.
  const { extent } = markMetrics(size);
  return (
    <svg
      className="kx-mark"
      width={extent}
      height={extent}
      viewBox={`0 0 ${extent} ${extent}`}
      aria-hidden="true"
      style={{ display: "block", flex: "none" }}
    >
      {markDots(size).map((dot, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the grid is fixed
        <circle key={index} cx={dot.cx} cy={dot.cy} r={dot.r} fill={primary} fillOpacity={dot.opacity} />
      ))}
    </svg>
  );
}

/** The mark, 8 px of space, then "kestrix" in bold monospace. */
export function KestrixWordmark() {
  return (
    <div
      className="kx-wordmark"
      style={{ display: "inline-flex", alignItems: "center", gap: 8, width: "fit-content" }}
    >
      <KestrixMark size={14} />
      <span
        style={{
          fontFamily: "var(--kx-mono, monospace)",
          fontWeight: 700,
          fontSize: 14,
          lineHeight: "20px",
          letterSpacing: 0.1,
          color: "var(--kx-on-surface, #E2E2E9)",
        }}
      >
        kestrix
      </span>
    </div>
  );
}

/** A coloured letter tile standing in for an application icon the host did not send. */
export function AppMonogram({ name, size }: { name: string; size: number }) {
  // This stays a literal hex colour, not a CSS variable, because `withOpacity` parses its digits
  // to tint the background and border.
  const color = monogramColor(name);
  // Radius and font size scale with the tile, while the border stays 0.8 px; border-box sizing
  // keeps it inside `size`.
  const { cornerRadius, fontSize, borderWidth } = monogramMetrics(size);
  return (
    <div
      className="kx-monogram"
      aria-hidden="true"
      style={{
        boxSizing: "border-box",
        width: size,
        height: size,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: cornerRadius,
        background: withOpacity(color, 0.14),
        border: `${borderWidth}px solid ${withOpacity(color, 0.35)}`,
        color,
        fontFamily: "var(--kx-mono, monospace)",
        fontWeight: 700,
        fontSize,
        lineHeight: 1,
      }}
    >
      {monogramLetter(name)}
    </div>
  );
}
