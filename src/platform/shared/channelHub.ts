import {
  checkCodecValue,
  CodecError,
  MissingPluginException,
  PlatformException,
  type CodecValue,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
} from '../methodChannel';

/** The three ways a channel call fails, as both sides of every channel report them. */
export type ChannelError = PlatformException | MissingPluginException | CodecError;

export function isChannelError(error: unknown): error is ChannelError {
  return error instanceof PlatformException || error instanceof MissingPluginException || error instanceof CodecError;
}

/** Checks outgoing arguments; `undefined` means "no arguments" and stays absent. */
export function checkArguments(args: unknown): CodecValue | undefined {
  return args === undefined ? undefined : checkCodecValue(args, 'arguments');
}

function callOf(method: string, args: CodecValue | undefined): MethodCall {
  return args === undefined ? { method } : { method, arguments: args };
}

/**
 * Runs one handler for one call and turns whatever it does into the answer the caller gets, with
 * the same rules on either side of a channel: nothing returned answers null, a `PlatformException`
 * or `MissingPluginException` travels as it is, any other throw becomes a `PlatformException`
 * with code "error", and an answer outside the codec fails with `CodecError`.
 *
 * The handler is invoked before this returns. Callers rely on that: it is what keeps calls in
 * the order they were made even when handlers answer at different speeds.
 */
export function answerCall(
  channel: string,
  handler: MethodCallHandler | undefined,
  method: string,
  args: CodecValue | undefined,
): Promise<CodecValue> {
  if (!handler) return Promise.reject(new MissingPluginException(channel, method));
  let outcome: ReturnType<MethodCallHandler>;
  try {
    outcome = handler(callOf(method, args));
  } catch (error) {
    return Promise.reject(asHandlerError(error));
  }
  return Promise.resolve(outcome).then(
    (answer) => (answer === undefined ? null : checkCodecValue(answer, 'answer')),
    (error: unknown) => {
      throw asHandlerError(error);
    },
  );
}

function asHandlerError(error: unknown): PlatformException | MissingPluginException {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  return new PlatformException('error', error instanceof Error ? error.message : String(error));
}

/** The app's end as the native side sees it: somewhere to deliver the calls it makes. */
export interface AppChannelSide {
  /** Hands one call to the app's handler for `channel`; invokes it before returning. */
  deliver(channel: string, method: string, args: CodecValue | undefined): Promise<CodecValue>;
}

/**
 * The phone's native side of every method channel. Native code registers one handler per channel
 * it implements; the app's calls are dispatched to them, and native code calls back into the app
 * through `invokeOnApp`, which reaches the app side that attached last.
 */
export class NativeChannelRegistry {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly apps: AppChannelSide[] = [];

  /** Implements `channelName` on the native side, replacing an earlier handler. A handler throws
   * `MissingPluginException` for a method it does not implement. Returns the function that
   * removes this registration (and nothing registered after it). */
  register(channelName: string, handler: MethodCallHandler): () => void {
    this.handlers.set(channelName, handler);
    return () => {
      if (this.handlers.get(channelName) === handler) this.handlers.delete(channelName);
    };
  }

  isRegistered(channelName: string): boolean {
    return this.handlers.has(channelName);
  }

  /** A call the app made. The native handler has been invoked when this returns. */
  invokeFromApp(channelName: string, method: string, args?: CodecValue): Promise<CodecValue> {
    let checked: CodecValue | undefined;
    try {
      checked = checkArguments(args);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return answerCall(channelName, this.handlers.get(channelName), method, checked);
  }

  /** Makes `side` the app that native calls reach, until the returned function detaches it. */
  attachApp(side: AppChannelSide): () => void {
    this.apps.push(side);
    return () => {
      const index = this.apps.lastIndexOf(side);
      if (index >= 0) this.apps.splice(index, 1);
    };
  }

  /** Calls the app's handler for `channelName`, as native code does when it reports to the app.
   * Fails with `MissingPluginException` when no app is attached or the app has no handler. */
  invokeOnApp(channelName: string, method: string, args?: CodecValue): Promise<CodecValue> {
    let checked: CodecValue | undefined;
    try {
      checked = checkArguments(args);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const app = this.apps[this.apps.length - 1];
    if (!app) return Promise.reject(new MissingPluginException(channelName, method));
    let delivered: Promise<CodecValue>;
    try {
      delivered = app.deliver(channelName, method, checked);
    } catch (error) {
      return Promise.reject(isChannelError(error) ? error : new PlatformException('error', String(error)));
    }
    return delivered.then((answer) => checkCodecValue(answer, 'answer'));
  }
}

/**
 * The app's channels of one port by name, each made once, and the handlers installed on them.
 * `invoke` sends a call of a channel; `onHandlerSet` hears of each handler installed (not of a
 * removal), for a port that must tell its native side the app now listens.
 */
export class AppChannels {
  private readonly channels = new Map<string, MethodChannel>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(
    private readonly invoke: (channel: string, method: string, args: CodecValue | undefined) => Promise<CodecValue>,
    private readonly onHandlerSet?: () => void,
  ) {}

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invokeMethod: (method, args) => {
          // Every port sends arguments the codec carries; they are checked here, once for all.
          let checked: CodecValue | undefined;
          try {
            checked = checkArguments(args);
          } catch (error) {
            return Promise.reject(error as Error);
          }
          return this.invoke(name, method, checked);
        },
        setMethodCallHandler: (handler) => {
          if (!handler) {
            this.handlers.delete(name);
            return;
          }
          this.handlers.set(name, handler);
          this.onHandlerSet?.();
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** The handler installed on a channel, if any. */
  handler(name: string): MethodCallHandler | undefined {
    return this.handlers.get(name);
  }

  clearHandlers(): void {
    this.handlers.clear();
  }
}
