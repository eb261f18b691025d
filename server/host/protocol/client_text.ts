// Text a client chooses (its name, its id) ends up in the host's terminal. Control characters
// could forge lines there ("Pairing code: …") or drive the terminal itself, and a long name
// would flood it, so such text is cut to length and its control characters are escaped.

/** Longest client name the host keeps or shows, in characters. */
export const maxClientNameLength = 64;

const controlCharacter = /\p{Cc}/gu;
const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** `text` with every control character written out as an escape, cut to `maxLength` characters. */
export function printable(text: string, maxLength = Number.POSITIVE_INFINITY): string {
  return cut(text, maxLength).replace(
    controlCharacter,
    (c) => named[c] ?? `\\u{${(c.codePointAt(0) ?? 0).toString(16).padStart(2, "0")}}`,
  );
}

/** At most `maxLength` code points, the last one "…" when anything was cut. */
function cut(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  // 2 × maxLength + 1 code units hold more than maxLength code points, however they are made.
  const head = Array.from(text.slice(0, 2 * maxLength + 1));
  if (head.length <= maxLength) return text;
  return `${head.slice(0, maxLength - 1).join("")}…`;
}

/** A client's name as the host keeps and shows it. */
export function clientNameOf(name: string): string {
  return printable(name, maxClientNameLength);
}

/** "127.0.0.1" of "127.0.0.1:50000", "::1" of "[::1]:50000". */
export function addressOnly(socketAddress: string): string {
  const bracketed = /^\[(.*)\]:\d+$/.exec(socketAddress);
  if (bracketed) return bracketed[1];
  return socketAddress.replace(/:\d+$/, "");
}
