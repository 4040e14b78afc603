import { BridgeClient, type WebSocketLike } from '../bridge/client';
import type { WorkerMain } from '../worker';
import { webMessageEndpoint } from './messageEndpoint';
import { WebTcpPort } from './net';
import { WebPing } from './ping';

/** The message that starts a program; the reply port, if any, travels as its transferred port. */
export interface WebWorkerStart {
  type: 'start';
  payload: unknown;
  /** Where the worker opens its own bridge to the device host. */
  bridgeUrl: string;
}

/** What a worker tells the page that spawned it. `replied` says whether the program posted on
 * its reply port, so the page can fail a reply that will never come without racing one that will. */
export type WebWorkerNotice = { type: 'started' } | { type: 'exit'; code: number; replied: boolean; error?: string };

/** The part of a dedicated worker's global scope used here. */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: WebWorkerNotice): void;
  close(): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * The body of every browser worker entry: waits for the start message, gives the program its own
 * bridge to the device host (a worker cannot borrow the page's socket) and ends the worker once the
 * program returns.
 */
export function runInWebWorker<T>(main: WorkerMain<T>): void {
  const scope = globalThis as unknown as WorkerScope;
  const onStart = (event: MessageEvent) => {
    const start = event.data as Partial<WebWorkerStart> | null;
    if (start?.type !== 'start' || typeof start.bridgeUrl !== 'string') return;
    scope.removeEventListener('message', onStart);
    void run(start.payload, start.bridgeUrl, event.ports[0]);
  };

  const run = async (payload: unknown, bridgeUrl: string, port: MessagePort | undefined) => {
    let replied = false;
    const replyPort = port ? webMessageEndpoint(port, () => (replied = true)) : undefined;
    const bridge = new BridgeClient(bridgeUrl, (url) => new WebSocket(url) as unknown as WebSocketLike);
    scope.postMessage({ type: 'started' });
    let code = 0;
    let error: string | undefined;
    try {
      // The spawning side sent what this program expects; a structured clone keeps its shape.
      await main(payload as T, replyPort, { ping: new WebPing(bridge), tcp: new WebTcpPort(bridge) });
    } catch (failure) {
      code = 1;
      error = describe(failure);
    }
    // Closing the bridge ends this worker's session on the device host, which frees whatever the
    // program left open there.
    bridge.close();
    scope.postMessage({ type: 'exit', code, replied, error });
    scope.close();
  };

  scope.addEventListener('message', onStart);
}
