import { describe, expect, it } from "vitest";
import { pasteLength, pastePieceLength, pastePieces } from "./clipboard_paste.js";

describe("pastePieces", () => {
  it.each([
    ["", []],
    ["hello", [{ kind: "text", text: "hello" }]],
    [
      "one\ntwo\r\nthree\rfour",
      [
        { kind: "text", text: "one" },
        { kind: "return" },
        { kind: "text", text: "two" },
        { kind: "return" },
        { kind: "text", text: "three" },
        { kind: "return" },
        { kind: "text", text: "four" },
      ],
    ],
    ["\n\n", [{ kind: "return" }, { kind: "return" }]],
    ["a\n", [{ kind: "text", text: "a" }, { kind: "return" }]],
  ])("types %j as %j", (text, pieces) => {
    expect(pastePieces(text)).toEqual(pieces);
  });

  it("cuts long lines into bounded pieces without splitting a character, and keeps every character in order", () => {
    const line = `${"é".repeat(pastePieceLength - 1)}😀${"x".repeat(pastePieceLength + 3)}`;
    const pieces = pastePieces(line);
    expect(pieces.map((piece) => (piece.kind === "text" ? Array.from(piece.text).length : 0))).toEqual([
      pastePieceLength,
      pastePieceLength,
      3,
    ]);
    expect(pieces[0].kind === "text" && pieces[0].text.endsWith("😀")).toBe(true);
    expect(pieces.map((piece) => (piece.kind === "text" ? piece.text : "\n")).join("")).toBe(line);
  });

  it("counts characters as the user sees them", () => {
    expect(pasteLength("a😀\r\nb")).toBe(4);
  });
});
