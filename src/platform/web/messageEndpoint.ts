import type { MessageEndpoint } from '../worker';

/** A browser `MessagePort` as the platform-neutral endpoint; `onPost` hears every message sent. */
export function webMessageEndpoint<T = unknown>(port: MessagePort, onPost?: () => void): MessageEndpoint<T> {
  return {
    postMessage(message) {
      onPost?.();
      port.postMessage(message);
    },
    onMessage(listener) {
      const forward = (event: MessageEvent) => listener(event.data as T);
      port.addEventListener('message', forward);
      // A port listened to through addEventListener delivers nothing until started.
      port.start();
      return () => port.removeEventListener('message', forward);
    },
    close: () => port.close(),
  };
}
