// The frames of a headless page's channel, the same in the main process and in the page. A message
// that JSON carries exactly (plain objects and arrays, strings, finite numbers, booleans, null)
// travels as one text frame. Anything else the structured clone keeps (binary data, undefined,
// NaN and the infinities, -0, big integers, dates, regular expressions, maps, sets, errors, shared
// and circular references) travels as a binary frame: a 32-bit little-endian header length, the
// header (tagged JSON), then the bytes of each binary value, which are never re-encoded.

/** The key that marks a tagged value in a binary frame's header. */
const TAG = "\u0000vt";
/** Deeper than this, a message takes the tagged form (which also carries circular references). */
const PLAIN_DEPTH = 64;

type Tagged = { [TAG]: string; v?: unknown; t?: string; f?: string; n?: string; m?: string; s?: string };

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Whether JSON keeps `value` exactly. */
function isPlain(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth > PLAIN_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value) || !isPlain(value[i], depth + 1)) return false;
    }
    return true;
  }
  if (!isPlainObject(value)) return false;
  for (const key in value) {
    if (key === TAG || !isPlain((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

/** Sets a field by definition, not assignment: a key named "__proto__" stays the object's own, as in the clone. */
function own(fields: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(fields, key, { value, writable: true, enumerable: true, configurable: true });
}

function cloneError(name: string): Error {
  const error = new Error(`${name} could not be cloned.`);
  error.name = "DataCloneError";
  return error;
}

const VIEWS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView: DataView as unknown as new (buffer: ArrayBuffer) => ArrayBufferView,
};

function viewName(view: ArrayBufferView): string {
  if (view instanceof DataView) return "DataView";
  const name = (view.constructor as { name?: string }).name ?? "";
  return name in VIEWS ? name : "Uint8Array";
}

class Encoder {
  readonly blobs: Uint8Array[] = [];
  private readonly seen = new Map<object, number>();

  value(value: unknown): unknown {
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "number":
        if (Number.isFinite(value) && !Object.is(value, -0)) return value;
        return { [TAG]: "n", v: Object.is(value, -0) ? "-0" : String(value) };
      case "undefined":
        return { [TAG]: "u" };
      case "bigint":
        return { [TAG]: "b", v: value.toString() };
      case "object":
        if (value === null) return null;
        return this.object(value);
      default:
        throw cloneError(typeof value === "function" ? "A function" : `A ${typeof value}`);
    }
  }

  private blob(bytes: Uint8Array): number {
    this.blobs.push(bytes);
    return this.blobs.length - 1;
  }

  private object(value: object): unknown {
    const known = this.seen.get(value);
    if (known !== undefined) return { [TAG]: "r", v: known };
    // Every object is numbered in the order it is first met; the decoder counts the same way.
    this.seen.set(value, this.seen.size);
    if (Array.isArray(value)) {
      const items: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) items.push(i in value ? this.value(value[i]) : { [TAG]: "h" });
      return { [TAG]: "a", v: items };
    }
    if (value instanceof ArrayBuffer) return { [TAG]: "ab", v: this.blob(new Uint8Array(value.slice(0))) };
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
      return { [TAG]: "ta", t: viewName(value), v: this.blob(bytes) };
    }
    if (value instanceof Date) return { [TAG]: "d", v: value.getTime() };
    if (value instanceof RegExp) return { [TAG]: "re", v: value.source, f: value.flags };
    if (value instanceof Map) return { [TAG]: "m", v: [...value].map(([key, item]) => [this.value(key), this.value(item)]) };
    if (value instanceof Set) return { [TAG]: "s", v: [...value].map((item) => this.value(item)) };
    if (value instanceof Error) {
      return { [TAG]: "e", n: value.name, m: value.message, ...(typeof value.stack === "string" ? { s: value.stack } : {}) };
    }
    const fields: Record<string, unknown> = {};
    for (const key of Object.keys(value)) own(fields, key, this.value((value as Record<string, unknown>)[key]));
    return { [TAG]: "o", v: fields };
  }
}

class Decoder {
  private readonly objects: unknown[] = [];

  constructor(private readonly blobs: readonly Uint8Array[]) {}

  value(value: unknown): unknown {
    if (value === null || typeof value !== "object") return value;
    const tagged = value as Tagged;
    switch (tagged[TAG]) {
      case "n":
        return tagged.v === "-0" ? -0 : Number(tagged.v);
      case "u":
        return undefined;
      case "b":
        return BigInt(tagged.v as string);
      case "r": {
        // Only an object met before in this frame; any other name is not the frame's.
        const index = tagged.v;
        if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= this.objects.length) throw new Error("Malformed frame");
        return this.objects[index];
      }
      case "a": {
        const items: unknown[] = [];
        this.objects.push(items);
        const source = tagged.v as unknown[];
        items.length = source.length;
        source.forEach((item, index) => {
          if (!(item && typeof item === "object" && (item as Tagged)[TAG] === "h")) items[index] = this.value(item);
        });
        return items;
      }
      case "ab":
        return this.keep(this.bytes(tagged.v).buffer);
      case "ta": {
        const View = VIEWS[tagged.t as string] ?? Uint8Array;
        return this.keep(new View(this.bytes(tagged.v).buffer));
      }
      case "d":
        return this.keep(new Date(tagged.v as number));
      case "re":
        return this.keep(new RegExp(tagged.v as string, tagged.f));
      case "m": {
        const map = this.keep(new Map<unknown, unknown>());
        for (const [key, item] of tagged.v as [unknown, unknown][]) map.set(this.value(key), this.value(item));
        return map;
      }
      case "s": {
        const set = this.keep(new Set<unknown>());
        for (const item of tagged.v as unknown[]) set.add(this.value(item));
        return set;
      }
      case "e": {
        const error = this.keep(new Error(tagged.m));
        error.name = tagged.n ?? "Error";
        if (tagged.s !== undefined) error.stack = tagged.s;
        return error;
      }
      case "o": {
        const fields = this.keep({} as Record<string, unknown>);
        for (const [key, item] of Object.entries(tagged.v as Record<string, unknown>)) own(fields, key, this.value(item));
        return fields;
      }
      default:
        throw new Error("Malformed frame");
    }
  }

  private keep<T>(object: T): T {
    this.objects.push(object);
    return object;
  }

  /** A copy of a binary value's bytes, in a buffer of its own. */
  private bytes(index: unknown): Uint8Array<ArrayBuffer> {
    const bytes = this.blobs[index as number];
    if (!bytes) throw new Error("Malformed frame");
    return new Uint8Array(bytes);
  }
}

/** Characters of JSON text after which a frame of messages is sent. */
const FRAME_TEXT_LIMIT = 64 * 1024;

/**
 * Gathers the page's messages into frames, in order: each frame is an array of messages, JSON
 * text of up to about 64 KiB, or a binary frame of its own for a message JSON does not carry exactly.
 */
export class FrameWriter {
  private texts: string[] = [];
  private size = 0;

  constructor(private readonly send: (frame: string | Uint8Array) => void) {}

  /** Whether messages wait for `flush`. */
  get pending(): boolean {
    return this.texts.length > 0;
  }

  /** Adds a message; throws, and sends nothing of it, for one that cannot be cloned. */
  add(message: unknown): void {
    if (!isPlain(message, 0)) {
      const frame = encodeFrame([message]);
      this.flush();
      this.send(frame);
      return;
    }
    const text = JSON.stringify(message);
    this.texts.push(text);
    this.size += text.length;
    if (this.size >= FRAME_TEXT_LIMIT) this.flush();
  }

  flush(): void {
    if (this.texts.length === 0) return;
    const frame = `[${this.texts.join(",")}]`;
    this.texts = [];
    this.size = 0;
    this.send(frame);
  }
}

/** One message as a frame: a string for a text frame, bytes for a binary one. */
export function encodeFrame(message: unknown): string | Uint8Array {
  if (isPlain(message, 0)) return JSON.stringify(message);
  const encoder = new Encoder();
  const value = encoder.value(message);
  const header = new TextEncoder().encode(JSON.stringify({ v: value, l: encoder.blobs.map((blob) => blob.byteLength) }));
  const total = 4 + header.byteLength + encoder.blobs.reduce((sum, blob) => sum + blob.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength, true);
  frame.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const blob of encoder.blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

/** The message a frame carries; throws for a frame that is not one. */
export function decodeFrame(frame: string | Uint8Array): unknown {
  if (typeof frame === "string") return JSON.parse(frame);
  if (frame.byteLength < 4) throw new Error("Malformed frame");
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > frame.byteLength) throw new Error("Malformed frame");
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength))) as { v: unknown; l: unknown };
  if (!Array.isArray(header.l)) throw new Error("Malformed frame");
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of header.l as unknown[]) {
    if (typeof length !== "number" || !Number.isInteger(length) || length < 0 || offset + length > frame.byteLength) {
      throw new Error("Malformed frame");
    }
    blobs.push(frame.subarray(offset, offset + length));
    offset += length;
  }
  return new Decoder(blobs).value(header.v);
}
