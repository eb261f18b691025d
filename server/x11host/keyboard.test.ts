import { describe, expect, it } from "vitest";
import { Modifier } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { KeyboardMap, keysymOfChar, keysyms, modifierKeysyms } from "./keyboard.js";

describe("keysyms of typed characters", () => {
  it.each([
    ["a", 0x61],
    ["~", 0x7e],
    ["é", 0xe9],
    ["€", 0x010020ac],
    ["😀", 0x0101f600],
    ["\n", keysyms.returnKey],
    ["\t", keysyms.tab],
    ["\u0007", null],
    ["\u0085", null],
  ])("%j types keysym %s", (char, keysym) => {
    expect(keysymOfChar(char)).toBe(keysym);
  });

  it("holds Command as Super and Control as Control, each once, in the order given", () => {
    expect(modifierKeysyms([Modifier.CONTROL, Modifier.COMMAND, Modifier.CONTROL])).toEqual([
      keysyms.controlL,
      keysyms.superL,
    ]);
  });
});

describe("the keyboard map", () => {
  // Keycodes 10 to 14: a/A, 1/!, two empty ones, Shift.
  const rows = () => [
    [0x61, 0x41, 0x61, 0x41],
    [0x31, 0x21, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [keysyms.shiftL, 0, 0, 0],
  ];

  it("finds unshifted and shifted keysyms on their keycodes", () => {
    const map = new KeyboardMap(10, rows());
    expect(map.stroke(0x61)).toEqual({ stroke: { keycode: 10, shift: false } });
    expect(map.stroke(0x41)).toEqual({ stroke: { keycode: 10, shift: true } });
    expect(map.stroke(0x21)).toEqual({ stroke: { keycode: 11, shift: true } });
  });

  it("puts a missing keysym on a spare keycode, keeps it there, and takes back the oldest when all are lent", () => {
    const map = new KeyboardMap(10, rows());
    expect(map.stroke(0xe9)).toEqual({
      stroke: { keycode: 12, shift: false },
      remap: { keycode: 12, keysym: 0xe9 },
    });
    expect(map.row(12)).toEqual([0xe9, 0xe9, 0xe9, 0xe9]);
    // Typed again, it is found where it was put, with no new change to the map.
    expect(map.stroke(0xe9)).toEqual({ stroke: { keycode: 12, shift: false } });
    expect(map.stroke(0xfc)?.remap).toEqual({ keycode: 13, keysym: 0xfc });
    // é was used longer ago than ü, so its keycode goes to the next one.
    expect(map.stroke(0xe9)?.remap).toBeUndefined();
    expect(map.stroke(0xf6)?.remap).toEqual({ keycode: 13, keysym: 0xf6 });
    expect(map.remapped).toEqual([12, 13]);
    expect(map.restore()).toEqual([
      { keycode: 12, keysym: 0 },
      { keycode: 13, keysym: 0 },
    ]);
    expect(map.row(13)).toEqual([0, 0, 0, 0]);
  });

  it("has no way to type a missing keysym when no keycode is spare", () => {
    expect(new KeyboardMap(10, [[0x61, 0x41]]).stroke(0xe9)).toBeNull();
  });
});
