// Icons arrive as PNG bytes. Each byte array gets one data URL, made once and kept as long as the
// array lives, so redraws hand the same address to the same <img> and the decoded picture is reused.

import { base64 } from "@scure/base";

const urls = new WeakMap<Uint8Array, string>();

export function pngUrl(png: Uint8Array): string {
  let url = urls.get(png);
  if (url === undefined) {
    url = `data:image/png;base64,${base64.encode(png)}`;
    urls.set(png, url);
  }
  return url;
}
