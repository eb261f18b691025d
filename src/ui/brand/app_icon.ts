// The app's icon and web app manifest, drawn from the brand mark. The build writes both beside
// the page and names them in its head (vite.config.ts); the running app never imports this.
import { markColor, markDots, markMetrics } from "./monogram.js";

/** The page's background, which the system bars around it take too. */
export const themeColor = "#0F1216";

export const appIconFile = "icon.svg";
export const webManifestFile = "manifest.webmanifest";

const iconSide = 64;
// A launcher may mask the icon to a circle of 80% of its side; the mark stays inside it.
const iconMarkSize = 40;

/** The mark's dots on a square tile of the theme's background, as a standalone SVG file. */
export function appIconSvg(): string {
  const inset = (iconSide - markMetrics(iconMarkSize).extent) / 2;
  const dots = markDots(iconMarkSize)
    .map((dot) => `<circle cx="${dot.cx}" cy="${dot.cy}" r="${dot.r}" fill-opacity="${dot.opacity}"/>`)
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${iconSide}" height="${iconSide}" viewBox="0 0 ${iconSide} ${iconSide}">` +
    `<rect width="${iconSide}" height="${iconSide}" fill="${themeColor}"/>` +
    `<g transform="translate(${inset} ${inset})" fill="${markColor}">${dots}</g></svg>\n`
  );
}

export function webAppManifest(): Record<string, unknown> {
  const icon = { src: appIconFile, sizes: "any", type: "image/svg+xml" };
  return {
    name: "Kestrix",
    short_name: "Kestrix",
    start_url: "./",
    display: "standalone",
    background_color: themeColor,
    theme_color: themeColor,
    icons: [
      { ...icon, purpose: "any" },
      { ...icon, purpose: "maskable" },
    ],
  };
}
