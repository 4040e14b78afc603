// jsdom has no layout engine; react-native-web measures views through ResizeObserver.
if (typeof window !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  if (!('ResizeObserver' in window)) {
    class ResizeObserverStub {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    }
    Object.assign(window, { ResizeObserver: ResizeObserverStub });
  }
}
export {};
