/** A member's value, named by its key and, inside the opened member, by that member's key. */
export type PartPath = readonly [string] | readonly [string, string];

const enum Step {
  BeforeObject,
  KeyOrEnd,
  Key,
  InKey,
  Colon,
  Value,
  InNested,
  InString,
  InPrimitive,
  AfterValue,
  Done,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const BOM = [0xef, 0xbb, 0xbf] as const;

/** As JSON.parse makes members: own ones, "__proto__" included; the last of a repeated key stands. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/**
 * Reads the bytes of a JSON object as they arrive and tells of each member's value once it is
 * whole, so a large reply can be shown part by part before its last byte is in. The members of
 * the member named `opened` (when it is an object) are told of one by one in its place.
 *
 * Only the two outer objects are read here, byte by byte; every value is decoded by JSON.parse,
 * so the whole text is checked as strictly as JSON.parse checks it. Hand-written: the streaming
 * JSON libraries build every value in JavaScript, several times slower than JSON.parse.
 */
export class JsonParts {
  private readonly decoder = new TextDecoder();
  private readonly chunks: Uint8Array[] = [];
  /** Where each kept chunk starts in the whole text. */
  private readonly starts: number[] = [];
  private length = 0;
  private step = Step.BeforeObject;
  private bomRead = 0;
  /** The keys of the objects being read: the outer one, then the opened one. */
  private readonly keys: string[] = [];
  private inOpened = false;
  private openedValue: Record<string, unknown> = {};
  /** The object read so far, as JSON.parse would give it once the text is whole. */
  readonly value: Record<string, unknown> = {};
  private tokenStart = 0;
  private nesting = 0;
  private inString = false;
  private escaped = false;
  private current: Uint8Array = new Uint8Array(0);
  private currentStart = 0;
  private at = 0;
  private completed: PartPath | undefined;

  constructor(private readonly opened: string) {}

  /** Takes the next bytes, to be read by `next`. */
  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.starts.push(this.length);
    this.length += chunk.length;
    this.current = chunk;
    this.currentStart = this.length - chunk.length;
    this.at = 0;
  }

  /**
   * Reads on through the bytes pushed until the next member's value is whole, and answers its
   * path; undefined once every byte pushed is read. Throws a SyntaxError once they cannot
   * continue a JSON object.
   */
  next(): PartPath | undefined {
    const chunk = this.current;
    const base = this.currentStart;
    this.completed = undefined;
    let i = this.at;
    for (; i < chunk.length && this.completed === undefined; i += 1) {
      const byte = chunk[i]!;
      switch (this.step) {
        case Step.InNested:
          i = this.skipNested(chunk, i);
          if (this.nesting === 0) this.endValue(base + i + 1);
          break;
        case Step.InString:
        case Step.InKey:
          i = this.skipString(chunk, i);
          if (!this.inString) {
            if (this.step === Step.InKey) this.endKey(base + i + 1);
            else this.endValue(base + i + 1);
          }
          break;
        case Step.InPrimitive:
          if (isSpace(byte) || byte === COMMA || byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
            this.endValue(base + i);
            i -= 1; // The byte closes the value and is read again after it.
          }
          break;
        default:
          this.structural(byte, base + i);
      }
    }
    this.at = i;
    return this.completed;
  }

  /** The text has ended; throws a SyntaxError unless it was one whole JSON object. */
  end(): void {
    if (this.step !== Step.Done) throw new SyntaxError('The JSON text ended early');
  }

  private structural(byte: number, at: number): void {
    if (isSpace(byte)) return;
    switch (this.step) {
      case Step.BeforeObject:
        if (this.bomRead < BOM.length && at === this.bomRead && byte === BOM[this.bomRead]) {
          this.bomRead += 1;
          return;
        }
        this.expect(byte === OPEN_BRACE);
        this.step = Step.KeyOrEnd;
        return;
      case Step.KeyOrEnd:
        if (byte === CLOSE_BRACE) return this.closeObject();
        return this.startKey(byte, at);
      case Step.Key:
        return this.startKey(byte, at);
      case Step.Colon:
        this.expect(byte === COLON);
        this.step = Step.Value;
        return;
      case Step.Value:
        return this.startValue(byte, at);
      case Step.AfterValue:
        if (byte === COMMA) {
          this.step = Step.Key;
          return;
        }
        this.expect(byte === CLOSE_BRACE);
        return this.closeObject();
      default:
        this.expect(false);
    }
  }

  private startKey(byte: number, at: number): void {
    this.expect(byte === QUOTE);
    this.tokenStart = at;
    this.inString = true;
    this.escaped = false;
    this.step = Step.InKey;
  }

  private endKey(end: number): void {
    const key = this.decode(this.tokenStart, end) as string;
    if (this.inOpened) this.keys[1] = key;
    else this.keys[0] = key;
    this.step = Step.Colon;
  }

  private startValue(byte: number, at: number): void {
    if (byte === OPEN_BRACE && !this.inOpened && this.keys[0] === this.opened) {
      this.inOpened = true;
      this.openedValue = {};
      setMember(this.value, this.opened, this.openedValue);
      this.step = Step.KeyOrEnd;
      return;
    }
    this.tokenStart = at;
    if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      this.nesting = 1;
      this.inString = false;
      this.step = Step.InNested;
    } else if (byte === QUOTE) {
      this.inString = true;
      this.escaped = false;
      this.step = Step.InString;
    } else {
      this.step = Step.InPrimitive;
    }
  }

  private endValue(end: number): void {
    const value = this.decode(this.tokenStart, end);
    this.step = Step.AfterValue;
    if (this.inOpened) {
      setMember(this.openedValue, this.keys[1]!, value);
      this.completed = [this.keys[0]!, this.keys[1]!];
    } else {
      setMember(this.value, this.keys[0]!, value);
      this.completed = [this.keys[0]!];
    }
  }

  private closeObject(): void {
    if (this.inOpened) {
      this.inOpened = false;
      this.step = Step.AfterValue;
    } else {
      this.step = Step.Done;
    }
  }

  /** Skips through a string from `i`; answers the index of its closing quote, or the last index. */
  private skipString(chunk: Uint8Array, i: number): number {
    let escaped = this.escaped;
    for (; i < chunk.length; i += 1) {
      const byte = chunk[i]!;
      if (escaped) escaped = false;
      else if (byte === BACKSLASH) escaped = true;
      else if (byte === QUOTE) {
        this.inString = false;
        this.escaped = false;
        return i;
      }
    }
    this.escaped = escaped;
    return chunk.length - 1;
  }

  /** Skips through a nested array or object from `i`; answers where it closed, or the last index. */
  private skipNested(chunk: Uint8Array, i: number): number {
    let { nesting, inString, escaped } = this;
    for (; i < chunk.length; i += 1) {
      const byte = chunk[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) inString = false;
      } else if (byte === QUOTE) {
        inString = true;
      } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
        nesting += 1;
      } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        nesting -= 1;
        if (nesting === 0) break;
      }
    }
    Object.assign(this, { nesting, inString, escaped });
    return Math.min(i, chunk.length - 1);
  }

  /** JSON.parse of the text from `start` to `end`, copied out of the chunks it spans. */
  private decode(start: number, end: number): unknown {
    let first = this.starts.length - 1;
    while (this.starts[first]! > start) first -= 1;
    const chunk = this.chunks[first]!;
    const from = start - this.starts[first]!;
    let bytes: Uint8Array;
    if (from + (end - start) <= chunk.length) {
      bytes = chunk.subarray(from, from + (end - start));
    } else {
      bytes = new Uint8Array(end - start);
      for (let c = first, at = 0; at < bytes.length; c += 1) {
        const part = this.chunks[c]!.subarray(c === first ? from : 0);
        const taken = part.subarray(0, bytes.length - at);
        bytes.set(taken, at);
        at += taken.length;
      }
    }
    // Nothing before this value is read again.
    this.chunks.splice(0, first);
    this.starts.splice(0, first);
    return JSON.parse(this.decoder.decode(bytes));
  }

  private expect(condition: boolean): void {
    if (!condition) throw new SyntaxError('Unexpected byte in a JSON object');
  }
}
