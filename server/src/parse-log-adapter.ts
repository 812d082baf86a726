import type { Logger } from './log.ts';

function describe(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return `${value.name}${typeof code === 'number' ? ` ${code}` : ''}: ${value.message}`;
  }
  // Other metadata can hold request bodies and headers: only an error code is kept.
  if (typeof value === 'object' && value !== null) {
    const code = (value as { code?: unknown }).code;
    return typeof code === 'number' ? `(code ${code})` : undefined;
  }
  return undefined;
}

/**
 * parse-server's logger adapter: its lines go through the backend's logger, so they are escaped
 * and cut like the backend's own, and never carry a stack trace or a logged request.
 */
export class ParseLogAdapter {
  readonly #logger: Logger;

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  log(level: string, ...args: unknown[]): void {
    const line = `parse-server: ${args.map(describe).filter(Boolean).join(' ')}`;
    if (level === 'error') this.#logger.error(line);
    else if (level === 'warn') this.#logger.warn(line);
    else if (level === 'info') this.#logger.info(line);
  }

  /** The logs route (master key only) finds nothing: lines are not kept. */
  query(_options: unknown, callback?: (results: unknown[]) => void): Promise<unknown[]> {
    callback?.([]);
    return Promise.resolve([]);
  }
}
