import { BridgeEndpoint, type Handlers, type SocketLike } from './endpoint';
import { BridgeError } from './protocol';
import { appToHost, hostToApp, type AppCallName, type AppParams, type AppResult, type HostToApp } from './schema';

/** What the client needs of a WebSocket constructor: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike extends SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

/**
 * The app's end of the bridge. It connects on first use and again after the device host went
 * away, so a restarted host is picked up by the next call. Calls made while connecting wait.
 */
export class BridgeClient {
  private endpoint: BridgeEndpoint<typeof appToHost, typeof hostToApp, undefined> | undefined;
  private socket: WebSocketLike | undefined;
  private connecting: Promise<BridgeEndpoint<typeof appToHost, typeof hostToApp, undefined>> | undefined;
  private readonly handlers: Partial<Handlers<HostToApp, undefined>> = {};
  private readonly closeListeners = new Set<() => void>();

  constructor(
    readonly url: string,
    private readonly factory: WebSocketFactory,
  ) {}

  async call<M extends AppCallName>(method: M, params: AppParams<M>): Promise<AppResult<M>> {
    const endpoint = await this.connect();
    return endpoint.call(method, params);
  }

  /** Installs the app's answer to a call the device host makes. */
  handle<M extends keyof HostToApp>(method: M, handler: Handlers<HostToApp, undefined>[M]): void {
    this.handlers[method] = handler;
  }

  /** Runs when the connection drops; adapters use it to forget what lived on the host side. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  connect(): Promise<BridgeEndpoint<typeof appToHost, typeof hostToApp, undefined>> {
    if (this.endpoint && !this.endpoint.isClosed) return Promise.resolve(this.endpoint);
    if (this.connecting) return this.connecting;
    this.connecting = new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = this.factory(this.url);
      } catch (error) {
        this.connecting = undefined;
        reject(new BridgeError('closed', `cannot open the bridge: ${String(error)}`));
        return;
      }
      const endpoint = new BridgeEndpoint(socket, appToHost, hostToApp, this.handlers, undefined, (method, error) => {
        console.error(`[bridge] ${method} failed:`, error);
      });
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.endpoint = endpoint;
        this.socket = socket;
        this.connecting = undefined;
        resolve(endpoint);
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') endpoint.receive(event.data);
        else if (event.data instanceof ArrayBuffer || ArrayBuffer.isView(event.data)) {
          endpoint.receive(new TextDecoder().decode(event.data));
        }
      };
      socket.onerror = () => {
        // The close event follows and carries the outcome.
      };
      socket.onclose = () => {
        endpoint.close('the device host closed the bridge');
        if (this.endpoint === endpoint) this.endpoint = undefined;
        if (!opened) {
          this.connecting = undefined;
          reject(new BridgeError('closed', `cannot reach the device host at ${this.url}`));
          return;
        }
        for (const listener of this.closeListeners) listener();
      };
    });
    return this.connecting;
  }

  close(): void {
    const endpoint = this.endpoint;
    this.endpoint = undefined;
    endpoint?.close('closed by the app');
    this.socket?.close();
    this.socket = undefined;
  }
}
