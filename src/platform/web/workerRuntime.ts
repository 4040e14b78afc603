import { BridgeClient, type WebSocketLike } from '../bridge/client';
import type { MessageEndpoint, WorkerListener, WorkerMain } from '../worker';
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

/** A later message for a running program; its reply port travels as the transferred port. */
export interface WebWorkerPost {
  type: 'post';
  payload: unknown;
  /** Names the message in the `done` notice that ends it. */
  token: number;
}

/** What a worker tells the page that spawned it. `replied` says whether the program posted on
 * its reply port, so the page can fail a reply that will never come without racing one that will.
 * A resident program answers each message (the start message is token 0) with `done`; `exit` is
 * the worker's end. */
export type WebWorkerNotice =
  | { type: 'started' }
  | { type: 'done'; token: number; replied: boolean; error?: string }
  | { type: 'exit'; code: number; replied: boolean; error?: string };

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
 * program returns, unless the program listened to its inbox: then worker and bridge stay for the
 * messages that follow.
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
    const bridge = new BridgeClient(bridgeUrl, (url) => new WebSocket(url) as unknown as WebSocketLike);
    const ports = { ping: new WebPing(bridge), tcp: new WebTcpPort(bridge) };
    // Later messages can arrive while the entry still runs; they wait for the program to listen.
    const early: { post: WebWorkerPost; port: MessagePort | undefined }[] = [];
    let listener: WorkerListener<T> | undefined;
    const answer = async (replyTo: MessagePort | undefined, body: (reply: MessageEndpoint | undefined) => unknown) => {
      let replied = false;
      const replyPort = replyTo ? webMessageEndpoint(replyTo, () => (replied = true)) : undefined;
      let error: string | undefined;
      try {
        await body(replyPort);
      } catch (failure) {
        error = describe(failure);
      }
      replyPort?.close();
      return { replied, error };
    };
    const take = (post: WebWorkerPost, replyTo: MessagePort | undefined) => {
      const handle = listener;
      if (!handle) {
        early.push({ post, port: replyTo });
        return;
      }
      void answer(replyTo, (reply) => handle(post.payload as T, reply)).then(({ replied, error }) =>
        scope.postMessage({ type: 'done', token: post.token, replied, error }),
      );
    };
    scope.addEventListener('message', (event: MessageEvent) => {
      const post = event.data as Partial<WebWorkerPost> | null;
      if (post?.type === 'post' && typeof post.token === 'number') take(post as WebWorkerPost, event.ports[0]);
    });
    const inbox = {
      listen(next: WorkerListener<T>) {
        listener ??= next;
      },
    };
    scope.postMessage({ type: 'started' });
    // The spawning side sent what this program expects; a structured clone keeps its shape.
    const first = await answer(port, (reply) => main(payload as T, reply, ports, inbox));
    if (listener) {
      // Resident: the bridge stays open for the messages to come.
      scope.postMessage({ type: 'done', token: 0, ...first });
      for (const { post, port: replyTo } of early.splice(0)) take(post, replyTo);
      return;
    }
    // Closing the bridge ends this worker's session on the device host, which frees whatever the
    // program left open there.
    bridge.close();
    scope.postMessage({ type: 'exit', code: first.error === undefined ? 0 : 1, ...first });
    scope.close();
  };

  scope.addEventListener('message', onStart);
}
