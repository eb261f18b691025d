// Long names and texts keep their start and their end, so two names that differ only in the middle
// stay apart only in what is cut, and the end (a port, a file's extension) stays visible.

const ellipsis = "…";

/**
 * `text` as it is when it has at most `maxChars` characters, otherwise its start and end around
 * one "…", `maxChars` characters in all. Characters are whole user-perceived characters, so an
 * emoji or an accented letter is never split.
 */
export function middleEllipsis(text: string, maxChars: number): string {
  const characters = graphemes(text);
  if (characters.length <= maxChars) return text;
  if (maxChars <= 1) return ellipsis;
  const kept = maxChars - 1;
  const head = Math.ceil(kept / 2);
  const tail = kept - head;
  return characters.slice(0, head).join("") + ellipsis + characters.slice(characters.length - tail).join("");
}

let segmenter: Intl.Segmenter | undefined;

function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}
