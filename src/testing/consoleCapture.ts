import { vi } from 'vitest';

/** Every console line written from now until the spies are restored (`vi.restoreAllMocks`), as
 * text, instead of on the test run's output: tests read what the app logged, and check what it
 * must never log. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
  return lines;
}
