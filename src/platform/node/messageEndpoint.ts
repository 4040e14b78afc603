import type { MessagePort } from 'node:worker_threads';
import type { MessageEndpoint } from '../worker';

/** A `worker_threads` port as the platform-neutral endpoint the worker programs use. */
export function nodeMessageEndpoint<T = unknown>(port: MessagePort): MessageEndpoint<T> {
  return {
    postMessage: (message) => port.postMessage(message),
    onMessage(listener) {
      const forward = (message: unknown) => listener(message as T);
      port.on('message', forward);
      return () => {
        port.off('message', forward);
      };
    },
    close: () => port.close(),
  };
}
