interface Performance {
  now(): number;
}

/**
 * Milliseconds on a monotonic clock where the runtime has one (`performance.now()`: browsers,
 * Node and React Native's engines today), else the wall clock. React Native does not declare
 * `performance`, so its presence is checked rather than assumed.
 */
export function monotonicNow(): number {
  const performance = (globalThis as { performance?: Partial<Performance> }).performance;
  return typeof performance?.now === 'function' ? performance.now() : Date.now();
}
