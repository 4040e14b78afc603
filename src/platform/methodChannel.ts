/** The kinds the standard method-call codec carries. Numbers must be integers. */
export type CodecValue = null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

export interface MethodCall {
  method: string;
  /** Absent when the caller sent no arguments. */
  arguments?: CodecValue;
}

/** An error answer from the other side (or "no such method"), as the phone reports it. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: CodecValue | undefined;

  constructor(code: string, message?: string, details?: CodecValue) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** No handler on the other side for this channel or method. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** A value outside the codec's kinds: the call is refused before it leaves. */
export class CodecError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

export type MethodCallHandler = (call: MethodCall) => CodecValue | undefined | Promise<CodecValue | undefined>;

export interface MethodChannel {
  readonly name: string;
  /** Calls reach the other side in the order they are made; each answer completes its own call.
   * Fails with `PlatformException`, `MissingPluginException` or `CodecError`. */
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
  /** Installs (or with null removes) the handler for calls the other side makes on this channel.
   * A handler that throws answers the call with an error. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannelPort {
  channel(name: string): MethodChannel;
}

export function checkCodecValue(value: unknown, path = 'value'): CodecValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new CodecError(`${path}: ${value} is not an integer the codec carries`);
    return value;
  }
  if (Array.isArray(value)) return value.map((item, i) => checkCodecValue(item, `${path}[${i}]`));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: CodecValue } = {};
    // Defined, not assigned: a map read from JSON may hold a "__proto__" key, which an
    // assignment would take as the copy's prototype and drop.
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      Object.defineProperty(out, key, { value: checkCodecValue(item, `${path}.${key}`), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  throw new CodecError(`${path}: ${typeof value} is not a kind the codec carries`);
}
