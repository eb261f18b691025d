// Random and mutated frames for fuzzing both ends of the protocol, and what counts as a sound
// outcome for each. Every frame comes from a seed, so a failing case is found again by its seed.
import {
  create,
  type DescField,
  type DescMessage,
  fromBinary,
  type MessageInitShape,
  ScalarType,
  toBinary,
} from "@bufbuild/protobuf";
import { errorText } from "../../src/errors.js";
import { isHostErrorCode } from "../../src/protocol/error_codes.js";
import {
  type Envelope,
  EnvelopeSchema,
  FileOp,
  Key,
  Modifier,
  MouseButton,
  PointerPhase,
} from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import {
  answersRequest,
  isRequestKind,
  kestrixRequests,
  type PayloadInitValue,
  type PayloadKind,
  type RequestInit,
  type RequestKind,
  requestKinds,
} from "../../src/protocol/requests.js";
import {
  encodeFrame,
  encodeFrameWithLength,
  framePrefixBytes,
  maxAnswerFrameBytes,
} from "../../src/protocol/wire.js";

/** A small seeded generator (mulberry32): the same seed gives the same frames. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** An integer in [0, n). */
  below(n: number): number {
    return Math.floor((this.next() / 2 ** 32) * n);
  }

  chance(probability: number): boolean {
    return this.next() / 2 ** 32 < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }

  bytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let index = 0; index < length; index++) bytes[index] = this.next() & 0xff;
    return bytes;
  }

  /** A length that is mostly small, sometimes large. */
  length(max: number): number {
    if (this.chance(0.7)) return this.below(Math.min(max, 64) + 1);
    if (this.chance(0.8)) return this.below(Math.min(max, 4096) + 1);
    return this.below(max + 1);
  }
}

/** What the fuzzer knows of the host it talks to, so requests can reach past the first checks. */
export interface FuzzContext {
  windowIds: bigint[];
  applicationIds: string[];
  /** Paths of small files and folders inside the shared folder, client-side as the host lists them. */
  paths: string[];
  clientId: string;
}

const strangeTexts = [
  "",
  " ",
  "..",
  "../../../etc/passwd",
  "/",
  "//",
  "/etc/passwd",
  "Trash",
  "a\u0000b",
  "line\nPairing code: 123456",
  "\u001b]0;title\u0007",
  "\u001b[2J",
  "😀‍🔥",
  "\ud800",
  "x".repeat(300),
  "é".repeat(5000),
];

function randomText(random: Random, context: FuzzContext): string {
  switch (random.below(5)) {
    case 0:
      return random.pick(strangeTexts);
    case 1:
      return random.pick(context.paths.length > 0 ? context.paths : strangeTexts);
    case 2:
      return `${random.pick(context.paths.length > 0 ? context.paths : ["/"])}/${random.pick(strangeTexts)}`;
    case 3:
      return random.pick([...context.applicationIds, context.clientId, ""]);
    default: {
      const length = random.length(512);
      let text = "";
      for (let index = 0; index < length; index++) text += String.fromCharCode(random.below(0x3000));
      return text;
    }
  }
}

const unsigned64 = [0n, 1n, 2n ** 32n, 2n ** 53n, 2n ** 63n - 1n, 2n ** 63n, 2n ** 64n - 1n];
const signed64 = [0n, 1n, -1n, -(2n ** 63n), 2n ** 63n - 1n];
const unsigned32 = [0, 1, 255, 1080, 2 ** 31 - 1, 2 ** 31, 2 ** 32 - 1];
const signed32 = [0, 1, -1, -(2 ** 31), 2 ** 31 - 1];
const reals = [0, -0, 0.5, 1, -1, 1.0000001, 1e-300, 1e300, Number.NaN, Infinity, -Infinity];

function randomScalar(random: Random, type: ScalarType, context: FuzzContext): unknown {
  switch (type) {
    case ScalarType.STRING:
      return randomText(random, context);
    case ScalarType.BYTES:
      return random.chance(0.3)
        ? new Uint8Array(random.pick([0, 16, 31, 32, 33]))
        : random.bytes(random.length(4096));
    case ScalarType.BOOL:
      return random.chance(0.5);
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      return random.chance(0.6)
        ? random.pick(reals)
        : (random.next() / 2 ** 32) * random.pick([1, 2, 1e6]) - 0.5;
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      if (context.windowIds.length > 0 && random.chance(0.4)) return random.pick(context.windowIds);
      return random.chance(0.6) ? random.pick(unsigned64) : BigInt(random.next()) * BigInt(random.next());
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return random.chance(0.7) ? random.pick(signed64) : BigInt(random.next()) - 2n ** 31n;
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return random.chance(0.6) ? random.pick(unsigned32) : random.next();
    default:
      return random.chance(0.6) ? random.pick(signed32) : random.next() | 0;
  }
}

function randomEnum(random: Random, values: readonly { number: number }[]): number {
  // Values the schema does not know, too: decoders must keep or refuse them, never trip on them.
  return random.chance(0.85) ? random.pick(values).number : random.pick([-1, 99, 2 ** 31 - 1]);
}

/** A message of `schema` with random members, nested up to `depth` levels. */
function randomInit(
  random: Random,
  schema: DescMessage,
  context: FuzzContext,
  depth: number,
): Record<string, unknown> {
  const init: Record<string, unknown> = {};
  const value = (field: DescField): unknown => {
    switch (field.fieldKind) {
      case "scalar":
        return randomScalar(random, field.scalar, context);
      case "enum":
        return randomEnum(random, field.enum.values);
      case "message":
        return depth > 0 ? randomInit(random, field.message, context, depth - 1) : {};
      case "list": {
        const count = random.chance(0.9) ? random.below(4) : random.below(200);
        return Array.from({ length: count }, () => {
          if (field.listKind === "scalar") return randomScalar(random, field.scalar, context);
          if (field.listKind === "enum") return randomEnum(random, field.enum.values);
          return depth > 0 ? randomInit(random, field.message, context, depth - 1) : {};
        });
      }
      case "map":
        return {};
    }
  };
  for (const member of schema.members) {
    if (member.kind === "oneof") {
      if (random.chance(0.05)) continue;
      const field = random.pick(member.fields);
      init[member.localName] = { case: field.localName, value: value(field) };
    } else if (random.chance(0.7)) {
      init[member.localName] = value(member);
    }
  }
  return init;
}

/** An envelope with a random payload of any kind, requests and answers alike. */
function randomEnvelope(random: Random, context: FuzzContext): Envelope {
  return create(EnvelopeSchema, randomInit(random, EnvelopeSchema, context, 3));
}

/**
 * Well-formed requests aimed at what the host has (its windows, files and applications). A kind
 * without a maker here still gets requests: its message with random fields.
 */
type RequestMakers = { [K in RequestKind]?: (aim: Aim) => RequestInit<K> };

/** What the host has, for requests to aim at. */
interface Aim {
  random: Random;
  context: FuzzContext;
  windowId: bigint;
  x: number;
  y: number;
  path: string;
  modifiers: Modifier[];
}

const requestMakers: RequestMakers = {
  hello: () => ({ protocolVersion: 1, clientName: "Kestrix Android" }),
  ping: () => ({ sentAtMicros: BigInt(Date.now()) * 1000n }),
  beginAuthentication: ({ random, context }) => ({
    clientId: context.clientId,
    clientName: "Kestrix Android",
    clientNonce: random.bytes(32),
  }),
  authenticateDevice: ({ random, context }) => ({
    clientId: context.clientId,
    clientProof: random.bytes(32),
  }),
  completePairing: ({ random }) => ({
    pairingId: "unknown",
    code: "123456",
    clientSecret: random.bytes(32),
    clientProof: random.bytes(32),
  }),
  listWindows: () => ({}),
  startWindowStream: ({ windowId }) => ({
    windowId,
    preferredWidth: 1080,
    preferredHeight: 1080,
    afterSequence: 0n,
  }),
  stopWindowStream: ({ windowId }) => ({ windowId }),
  pointerClick: ({ random, windowId, x, y }) => ({
    windowId,
    x,
    y,
    clickCount: random.pick([1, 2]),
    button: MouseButton.LEFT,
  }),
  pointerEvent: ({ random, windowId, x, y }) => ({
    windowId,
    x,
    y,
    phase: random.pick([PointerPhase.DOWN, PointerPhase.MOVE, PointerPhase.UP]),
    button: MouseButton.LEFT,
  }),
  scrollInput: ({ random, windowId }) => ({ windowId, deltaX: 0, deltaY: random.pick([-40, 40]) }),
  keyInput: ({ random, windowId, modifiers }) => ({
    windowId,
    key: random.pick([Key.RETURN, Key.BACKSPACE, Key.TAB, Key.LEFT]),
    modifiers,
  }),
  textInput: ({ random, windowId, modifiers }) => ({
    windowId,
    text: random.pick(["a", "hello", "é", "\n"]),
    modifiers,
  }),
  cursorPosition: ({ windowId, x, y }) => ({ windowId, x, y }),
  listApplications: ({ random }) => ({ includeIcons: random.chance(0.5) }),
  launchApplication: ({ random, context }) => ({
    applicationId: random.pick(context.applicationIds.length > 0 ? context.applicationIds : ["x"]),
  }),
  listDirectory: ({ path }) => ({ path }),
  readFile: ({ random, path }) => ({
    path,
    offset: BigInt(random.below(100)),
    maxLength: random.pick([0, 1, 4096, 2 * 1024 * 1024]),
  }),
  beginUpload: ({ random, path }) => ({
    folder: path,
    name: random.pick(["fuzz.bin", "../x", "", ".kestrix-upload-x"]),
    size: BigInt(random.below(5000)),
  }),
  uploadChunk: ({ random }) => ({
    uploadId: random.pick(["", "00000000-0000-4000-8000-000000000000"]),
    offset: BigInt(random.below(100)),
    data: random.bytes(random.below(64)),
  }),
  commitUpload: ({ random }) => ({
    uploadId: random.pick(["", "x"]),
    sha256: random.bytes(random.pick([0, 32])),
  }),
  abortUpload: ({ random }) => ({ uploadId: random.pick(["", "x"]) }),
  getClipboard: () => ({}),
  setClipboard: ({ random }) => ({ text: random.pick(["", "fuzz", "é €"]) }),
  fileOperation: ({ random, context, path }) => ({
    op: random.pick([FileOp.RENAME, FileOp.MOVE, FileOp.COPY, FileOp.DELETE, FileOp.MKDIR, FileOp.OPEN]),
    path,
    destination: random.chance(0.5)
      ? random.pick(context.paths.length > 0 ? context.paths : ["/"])
      : `fuzz-${random.below(1000)}`,
  }),
};

/** A well-formed request of any kind, aimed at what the host has. */
function validRequest(random: Random, context: FuzzContext): Envelope {
  const aim: Aim = {
    random,
    context,
    windowId: context.windowIds.length > 0 && random.chance(0.9) ? random.pick(context.windowIds) : 999n,
    x: random.next() / 2 ** 32,
    y: random.next() / 2 ** 32,
    path: random.pick(context.paths.length > 0 ? context.paths : ["/"]),
    modifiers: random.chance(0.7)
      ? []
      : [random.pick([Modifier.COMMAND, Modifier.COMMAND, Modifier.CONTROL])],
  };
  const kind = random.pick(requestKinds);
  const make = requestMakers[kind] as ((aim: Aim) => object) | undefined;
  const value = make ? make(aim) : randomInit(random, payloadSchema(kind), context, 2);
  return create(EnvelopeSchema, {
    version: 1,
    requestId: crypto.randomUUID(),
    payload: { case: kind, value } as MessageInitShape<typeof EnvelopeSchema>["payload"],
  });
}

/** The message a payload member of `kind` carries. */
function payloadSchema(kind: PayloadKind): DescMessage {
  const member = EnvelopeSchema.fields.find((field) => field.localName === kind);
  if (member?.fieldKind !== "message") throw new Error(`${kind} is not a message member of the envelope`);
  return member.message;
}

/** Bytes changed in place, inserted, removed, repeated or cut off. */
function mutate(random: Random, input: Uint8Array): Uint8Array {
  let bytes = Uint8Array.from(input);
  const rounds = 1 + random.below(random.chance(0.8) ? 3 : 16);
  for (let round = 0; round < rounds; round++) {
    const at = bytes.length === 0 ? 0 : random.below(bytes.length);
    switch (random.below(7)) {
      case 0:
        if (bytes.length > 0) bytes[at] ^= 1 << random.below(8);
        break;
      case 1:
        if (bytes.length > 0) bytes[at] = random.pick([0x00, 0x01, 0x7f, 0x80, 0xff, 0x0a, 0x12, 0x1a]);
        break;
      case 2: {
        const inserted = random.bytes(1 + random.below(8));
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...inserted, ...bytes.subarray(at)]);
        break;
      }
      case 3:
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + 1 + random.below(8))]);
        break;
      case 4: {
        const end = Math.min(bytes.length, at + 1 + random.below(32));
        bytes = Uint8Array.from([
          ...bytes.subarray(0, end),
          ...bytes.subarray(at, end),
          ...bytes.subarray(end),
        ]);
        break;
      }
      case 5:
        bytes = bytes.subarray(0, at);
        break;
      default:
        // A varint that never ends, where a length or a tag is read.
        bytes = Uint8Array.from([
          ...bytes.subarray(0, at),
          ...new Uint8Array(1 + random.below(12)).fill(0xff),
        ]);
    }
  }
  return bytes;
}

/** A frame around `message` whose length prefix may lie. */
function frameAround(random: Random, message: Uint8Array): Uint8Array {
  if (random.chance(0.75)) return encodeFrame(message);
  const declared = random.pick([
    0,
    message.length - 1,
    message.length + 1,
    message.length * 2,
    2 ** 31,
    2 ** 32 - 1,
    12 * 1024 * 1024,
    12 * 1024 * 1024 + 1,
  ]);
  return encodeFrameWithLength(Math.max(0, declared) >>> 0, message);
}

/**
 * One request frame as a hostile or broken client might send it: random bytes, a random envelope,
 * or a well-formed request mutated before or after framing.
 */
export function fuzzRequestFrame(random: Random, context: FuzzContext): Uint8Array {
  const roll = random.below(10);
  if (roll === 0) return random.bytes(random.length(8192));
  if (roll <= 3) return frameAround(random, toBinary(EnvelopeSchema, randomEnvelope(random, context)));
  const valid = toBinary(EnvelopeSchema, validRequest(random, context));
  if (roll <= 6) return encodeFrame(valid);
  if (roll <= 8) return frameAround(random, mutate(random, valid));
  return mutate(random, encodeFrame(valid));
}

type Payload = NonNullable<MessageInitShape<typeof EnvelopeSchema>["payload"]>;

/** Answers as a host sends them, before mutation. */
function validAnswer(random: Random, requestId: string): Envelope {
  const kind = random.pick(answerKinds);
  const make = answerMakers[kind] as ((random: Random) => object) | undefined;
  const value = make ? make(random) : randomInit(random, payloadSchema(kind), emptyContext, 2);
  return create(EnvelopeSchema, { version: 1, requestId, payload: { case: kind, value } as Payload });
}

/** Every kind a host may answer with: each request's declared answers, and an Error. */
const answerKinds: PayloadKind[] = [
  ...new Set<PayloadKind>(requestKinds.flatMap((kind) => kestrixRequests[kind].answers)),
  "error",
];

/** Answers with plausible content; a kind without a maker here gets its message with random fields. */
const answerMakers: { [K in PayloadKind]?: (random: Random) => PayloadInitValue<K> } = {
  hostInfo: () => ({ id: "host", name: "Mac", platform: "macos", protocolVersion: 1 }),
  pong: () => ({ sentAtMicros: 1n }),
  windows: () => ({ windows: [{ id: 1n, title: "Notes", applicationName: "Notes" }] }),
  previewFrame: (random) => ({
    windowId: 1n,
    sequence: 7n,
    width: 960,
    height: 640,
    data: random.bytes(random.length(65_536)),
  }),
  fileChunk: (random) => ({ path: "/a", offset: 0n, data: random.bytes(random.length(65_536)), eof: true }),
  directoryListing: () => ({ path: "/", entries: [{ name: "a", isDirectory: false, size: 3n }] }),
  error: () => ({ code: "WINDOW_NOT_FOUND", message: "no such window" }),
  inputAccepted: () => ({}),
};

const emptyContext: FuzzContext = {
  windowIds: [1n],
  applicationIds: ["dev.kestrix.notes"],
  paths: ["/a"],
  clientId: "c",
};

/**
 * One answer frame as a broken or hostile host might send it. Now and then the answer is large, so
 * that one kept by mistake shows in memory.
 */
export function fuzzAnswerFrame(random: Random, requestId: string): Uint8Array {
  const roll = random.below(20);
  if (roll === 0) return new Uint8Array(0);
  if (roll === 1) {
    // Large: a big chunk answer, intact or with a lying prefix.
    const body = toBinary(
      EnvelopeSchema,
      create(EnvelopeSchema, {
        requestId,
        payload: {
          case: "fileChunk",
          value: { data: new Uint8Array(256 * 1024 + random.below(768 * 1024)) },
        },
      }),
    );
    return frameAround(random, body);
  }
  if (roll <= 3) return random.bytes(random.length(8192));
  if (roll <= 8) return frameAround(random, toBinary(EnvelopeSchema, randomEnvelope(random, emptyContext)));
  const valid = toBinary(EnvelopeSchema, validAnswer(random, requestId));
  if (roll <= 10) return encodeFrame(valid);
  if (roll <= 17) return frameAround(random, mutate(random, valid));
  return mutate(random, encodeFrame(valid));
}

/**
 * What the transport must make of an answer frame, from the frame rules alone: the envelope it
 * publishes, or the text of its failure (the decoder's own error for a message that does not decode).
 */
export function expectedAnswer(frame: Uint8Array): { envelope: Envelope } | { failure: string } {
  if (frame.length > maxAnswerFrameBytes) return { failure: "QuicReadToEndException.tooLong()" };
  if (frame.length < 4) return { failure: "FormatException: truncated response frame" };
  const declared = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, false);
  if (declared > 12 * 1024 * 1024) return { failure: "FormatException: response exceeds 12 MiB" };
  if (frame.length !== declared + 4) return { failure: "FormatException: invalid response frame length" };
  try {
    return { envelope: fromBinary(EnvelopeSchema, frame.subarray(4)) };
  } catch (error) {
    return { failure: errorText(error) };
  }
}

/** The request inside a frame, when the frame is well formed and decodes. */
function requestIn(frame: Uint8Array): Envelope | undefined {
  if (frame.length < framePrefixBytes) return undefined;
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, false);
  if (frame.length !== framePrefixBytes + length) return undefined;
  try {
    return fromBinary(EnvelopeSchema, frame.subarray(framePrefixBytes));
  } catch {
    return undefined;
  }
}

/**
 * Why the host's answer to `frame` is not sound, or null when it is: every request frame gets one
 * answer envelope, under the request's id when the request could be read (or "" when not), and
 * a failure inside the host is never what a client finds out. Over QUIC the host reads at most
 * `readLimit` bytes of a request, and may turn a stream away before reading it with one of the
 * `refusals` codes, under the id it had read of the request or, when none had arrived, under no id.
 */
export function unsoundHostAnswer(
  frame: Uint8Array,
  answer: Envelope,
  limits: { readLimit?: number; refusals?: ReadonlySet<string> } = {},
): string | null {
  const request = frame.length > (limits.readLimit ?? Infinity) ? undefined : requestIn(frame);
  const expectedId = request?.requestId ?? "";
  const refused =
    answer.requestId === "" &&
    answer.payload.case === "error" &&
    limits.refusals?.has(answer.payload.value.code);
  if (answer.requestId !== expectedId && !refused)
    return `answered under request id "${answer.requestId}", not "${expectedId}"`;
  if (answer.payload.case === "error") {
    const { code, message } = answer.payload.value;
    if (code === "INTERNAL") return `failed inside the host: ${message}`;
    if (!isHostErrorCode(code) || message === "") return `an error without a proper code or message: ${code}`;
  } else if (answer.payload.case === undefined) {
    return "an answer without a payload";
  } else if (
    request &&
    isRequestKind(request.payload.case) &&
    !answersRequest(request.payload.case, answer.payload)
  ) {
    return `${request.payload.case} answered with ${answer.payload.case}`;
  }
  return null;
}
