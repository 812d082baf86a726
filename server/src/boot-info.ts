import type { BootInfo, Platform } from '@nimbrel/contracts';

/** What the boot information is made of, as stored. */
export interface BootInfoSource {
  systemInfo(): Promise<{ maintenance: boolean; uploadLimit: number }>;
  /**
   * Every version entry, keyed `"<platform> <version>"`: whether that version is enabled there. A
   * version without an entry is enabled. Entries are made by the operator, so they are few.
   */
  versionEntries(): Promise<ReadonlyMap<string, boolean>>;
}

type SystemInfo = Awaited<ReturnType<BootInfoSource['systemInfo']>>;

interface Stored {
  system: SystemInfo;
  versions: ReadonlyMap<string, boolean>;
  /** Answers by platform and version, shared by every caller (they are frozen). */
  answers: Map<string, BootInfo>;
}

interface Generation {
  startedAt: number;
  read: Promise<Stored>;
  /** Set once the read has succeeded. */
  stored?: Stored;
}

/** Distinct answers remembered per generation; clients choose the versions they send. */
const MAX_ANSWERS = 1000;

/**
 * The boot information that every app asks for at start and every 10 s, read from the database
 * and then answered from memory. Every change to the system information or a version entry
 * starts a new read that callers wait for (the backend's triggers call `invalidate`). Past
 * `maxAgeMs` the next caller starts a new read too, so that a change made around this process
 * (another backend on the same PostgreSQL) shows within that age and one read; callers meanwhile
 * get the answer read before. A thousand apps at once thus cost at most one query of each kind,
 * and none of them waits for the database unless something changed: a burst of callers all held
 * by one read would outlive the young generation together and teach V8 to allocate every
 * request's objects in the old one, which then costs every later request its garbage collection.
 */
export class BootInfoCache {
  readonly #source: BootInfoSource;
  readonly #maxAgeMs: number;
  readonly #now: () => number;
  /** The newest read, under way or done. */
  #latest: Generation | undefined;
  /** What the read before it gave, answered while the newest, started for age, is under way. */
  #previous: Stored | undefined;

  constructor(source: BootInfoSource, maxAgeMs: number, now: () => number = Date.now) {
    this.#source = source;
    this.#maxAgeMs = maxAgeMs;
    this.#now = now;
  }

  /** Forgets what was read; the next call reads again and waits for that read. */
  invalidate(): void {
    this.#latest = undefined;
    this.#previous = undefined;
  }

  /** Reads the stored information now (at start, so that the first callers need not wait). */
  async load(): Promise<void> {
    await this.#generation().read;
  }

  /** The answer of "getBootInfo"; at once unless nothing usable has been read yet. */
  bootInfo(version: string, platform: Platform): BootInfo | Promise<BootInfo> {
    const key = `${platform} ${version}`;
    const stored = this.#stored();
    return stored instanceof Promise
      ? stored.then((read) => answer(read, key))
      : answer(stored, key);
  }

  /** The system information that `bootInfo` answers with. */
  async systemInfo(): Promise<SystemInfo> {
    return (await this.#stored()).system;
  }

  #stored(): Stored | Promise<Stored> {
    const latest = this.#generation();
    return latest.stored ?? this.#previous ?? latest.read;
  }

  #generation(): Generation {
    const latest = this.#latest;
    if (latest === undefined) return this.#start(undefined);
    if (latest.stored && this.#now() - latest.startedAt >= this.#maxAgeMs)
      return this.#start(latest.stored);
    return latest;
  }

  #start(previous: Stored | undefined): Generation {
    const generation: Generation = { startedAt: this.#now(), read: this.#read() };
    this.#latest = generation;
    this.#previous = previous;
    generation.read.then(
      (stored) => {
        generation.stored = stored;
        if (this.#latest === generation) this.#previous = undefined;
      },
      () => {
        // A failed read is not kept, nor is the older answer served any longer: the next caller
        // reads again, and waits.
        if (this.#latest === generation) this.invalidate();
      },
    );
    return generation;
  }

  async #read(): Promise<Stored> {
    const [system, versions] = await Promise.all([
      this.#source.systemInfo(),
      this.#source.versionEntries(),
    ]);
    return { system, versions, answers: new Map() };
  }
}

function answer(stored: Stored, key: string): BootInfo {
  const known = stored.answers.get(key);
  if (known) return known;
  const fresh: BootInfo = Object.freeze({
    systemInfo: Object.freeze({
      is_maintenance_enabled: stored.system.maintenance,
      constraints: Object.freeze({ file_upload_max_size_bytes: stored.system.uploadLimit }),
    }),
    versionInfo: Object.freeze({ is_enabled: stored.versions.get(key) ?? true }),
  });
  if (stored.answers.size >= MAX_ANSWERS) stored.answers.clear();
  stored.answers.set(key, fresh);
  return fresh;
}
