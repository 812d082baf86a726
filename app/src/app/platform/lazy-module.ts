/**
 * Something fetched apart from the first download (a chunk of the app, a plugin, an SDK), loaded
 * once and shared. A failed load, such as a chunk that could not be fetched, is not kept: the
 * next use tries again.
 */
export class LazyModule<T> {
  private loading: Promise<T> | null = null;
  private done = false;

  constructor(private readonly load: () => Promise<T>) {}

  /** True once a load has succeeded. */
  get loaded(): boolean {
    return this.done;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.done = true;
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Starts loading ahead of the first use; a failure is left for that use to meet. */
  prefetch(): void {
    this.get().catch(() => undefined);
  }
}
