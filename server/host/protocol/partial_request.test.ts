import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { EnvelopeSchema } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame } from "../../../src/protocol/wire.js";
import { requestIdIn } from "./partial_request.js";

const frame = encodeFrame(
  toBinary(
    EnvelopeSchema,
    create(EnvelopeSchema, {
      version: 1,
      requestId: "req-42",
      payload: { case: "textInput", value: { windowId: 3n, text: "x".repeat(500) } },
    }),
  ),
);
// Prefix (4), version (2), then the id's tag and length (2) and its 6 bytes.
const idEnd = 4 + 2 + 2 + 6;

describe("the request id of a partly arrived request", () => {
  it.each([
    ["the whole frame", frame, "req-42"],
    ["the frame cut right after the id", frame.subarray(0, idEnd), "req-42"],
    ["the frame cut inside the id", frame.subarray(0, idEnd - 1), ""],
    ["only the length prefix", frame.subarray(0, 4), ""],
    ["nothing", new Uint8Array(0), ""],
    // A version given as a varint that never ends.
    ["a field that never ends", Uint8Array.of(0, 0, 0, 9, 0x08, 0xff, 0xff, 0xff), ""],
    ["an id that is not UTF-8", Uint8Array.of(0, 0, 0, 4, 0x12, 0x02, 0xc3, 0x28), ""],
    ["an unknown wire type before the id", Uint8Array.of(0, 0, 0, 5, 0x0b, 0x12, 0x01, 0x61), ""],
  ])("reads %s", (_, bytes, id) => {
    expect(requestIdIn(bytes)).toBe(id);
  });

  it("steps over fields before the id, of every wire type", () => {
    const fields = [
      [0x08, 0x96, 0x01], // field 1, varint 150
      [0x19, 1, 2, 3, 4, 5, 6, 7, 8], // field 3, fixed64
      [0x25, 1, 2, 3, 4], // field 4, fixed32
      [0x2a, 0x02, 0x61, 0x62], // field 5, two bytes
      [0x12, 0x02, 0x69, 0x64], // the id "id"
    ].flat();
    expect(requestIdIn(Uint8Array.of(0, 0, 0, fields.length, ...fields))).toBe("id");
  });
});
