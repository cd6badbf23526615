import { vi } from 'vitest';

export interface LoggedEvent {
  level: string;
  event: string;
  meta?: Record<string, unknown>;
}

export interface LogCapture {
  /** Every line written to console.warn and console.error since the capture began. */
  lines(): string[];
  /** Those lines that are the logger's JSON events, in order. */
  events(): LoggedEvent[];
  restore(): void;
}

/**
 * Keeps the logger's console copies (warnings and errors) out of the test output and
 * lets a test read them.
 */
export function captureLogLines(): LogCapture {
  const lines: string[] = [];
  const record = (...args: unknown[]): void => {
    lines.push(args.map(String).join(' '));
  };
  const warn = vi.spyOn(console, 'warn').mockImplementation(record);
  const error = vi.spyOn(console, 'error').mockImplementation(record);
  return {
    lines: () => [...lines],
    events: () =>
      lines.flatMap((line) => {
        try {
          return [JSON.parse(line) as LoggedEvent];
        } catch {
          return [];
        }
      }),
    restore: () => {
      warn.mockRestore();
      error.mockRestore();
    },
  };
}
