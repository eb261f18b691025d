// Typing the phone's clipboard into a window: text goes as text input in pieces of a bounded
// size, and each line break as the Return key, as the on-screen keyboard sends it.

/** Characters (code points) in one text request. */
export const pastePieceLength = 500;
/** Longer text is typed only once the user confirms it. */
export const pasteConfirmLength = 10_000;

export type PastePiece = { readonly kind: "text"; readonly text: string } | { readonly kind: "return" };

/** The requests that type `text`, in order. Line breaks of any platform count once. */
export function pastePieces(text: string): PastePiece[] {
  const pieces: PastePiece[] = [];
  const lines = text.split(/\r\n|\r|\n/);
  lines.forEach((line, index) => {
    if (index > 0) pieces.push({ kind: "return" });
    // By code point, so no surrogate pair is split between two requests.
    const points = Array.from(line);
    for (let start = 0; start < points.length; start += pastePieceLength) {
      pieces.push({ kind: "text", text: points.slice(start, start + pastePieceLength).join("") });
    }
  });
  return pieces;
}

/** The characters the user is told were typed: code points, line breaks counted once. */
export function pasteLength(text: string): number {
  return Array.from(text.replace(/\r\n/g, "\n")).length;
}
