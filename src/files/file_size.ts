// Sizes as the file browser shows them: its rows, properties and download lines.

const kilo = 1024n;
const units: readonly [bigint, string][] = [
  [kilo * kilo * kilo, "GB"],
  [kilo * kilo, "MB"],
  [kilo, "KB"],
];

/** A byte count as text: "1023 B", "1.3 KB", "1024.0 KB", "1.0 GB"; halves round upward. */
export function _size(bytes: bigint): string {
  const n = BigInt.asIntN(64, bytes);
  for (const [unit, name] of units) {
    if (n >= unit) {
      const tenths = (n * 10n + unit / 2n) / unit;
      return `${tenths / 10n}.${tenths % 10n} ${name}`;
    }
  }
  return `${n} B`;
}
