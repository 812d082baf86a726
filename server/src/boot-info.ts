import type { BootInfo, Platform } from '@nimbrel/contracts';

/** What the boot information is made of, as stored. */
export interface BootInfoSource {
  systemInfo(): Promise<{ maintenance: boolean; uploadLimit: number }>;
  /** Whether the version is enabled on the platform (no entry: enabled). */
  versionEnabled(version: string, platform: Platform): Promise<boolean>;
}

interface Generation {
  loadedAt: number;
  system?: ReturnType<BootInfoSource['systemInfo']>;
  versions: Map<string, Promise<boolean>>;
  /** Answers by platform and version, shared by every caller (they are frozen). */
  answers: Map<string, BootInfo>;
  /** Answers being built, shared by the callers that arrive meanwhile. */
  building: Map<string, Promise<BootInfo>>;
}

/** Distinct versions remembered per generation; clients choose the versions they send. */
const MAX_VERSIONS = 1000;

/**
 * The boot information that every app asks for at start and every 10 s, read from the database
 * once and then answered from memory. Every change to the system information or a version entry
 * starts a new generation (the backend's triggers call `invalidate`); `maxAgeMs` bounds how long a
 * change made around this process (another backend on the same PostgreSQL) goes unseen. Callers
 * that arrive while a read is under way share it, so a thousand apps at once cost one query.
 */
export class BootInfoCache {
  readonly #source: BootInfoSource;
  readonly #maxAgeMs: number;
  readonly #now: () => number;
  #generation: Generation;

  constructor(source: BootInfoSource, maxAgeMs: number, now: () => number = Date.now) {
    this.#source = source;
    this.#maxAgeMs = maxAgeMs;
    this.#now = now;
    this.#generation = this.#fresh();
  }

  #fresh(): Generation {
    return { loadedAt: this.#now(), versions: new Map(), answers: new Map(), building: new Map() };
  }

  #current(): Generation {
    if (this.#now() - this.#generation.loadedAt >= this.#maxAgeMs) this.#generation = this.#fresh();
    return this.#generation;
  }

  /** Forgets what was read; the next call reads again. */
  invalidate(): void {
    this.#generation = this.#fresh();
  }

  systemInfo(): ReturnType<BootInfoSource['systemInfo']> {
    const generation = this.#current();
    generation.system ??= this.#source.systemInfo();
    return this.#keep(generation, generation.system, () => delete generation.system);
  }

  versionEnabled(version: string, platform: Platform): Promise<boolean> {
    const generation = this.#current();
    const key = `${platform} ${version}`;
    let entry = generation.versions.get(key);
    if (!entry) {
      if (generation.versions.size >= MAX_VERSIONS) generation.versions.clear();
      entry = this.#source.versionEnabled(version, platform);
      generation.versions.set(key, entry);
    }
    return this.#keep(generation, entry, () => generation.versions.delete(key));
  }

  /** A failed read is not kept: the next caller tries again. */
  #keep<T>(generation: Generation, read: Promise<T>, forget: () => void): Promise<T> {
    return read.catch((error: unknown) => {
      if (this.#generation === generation) forget();
      throw error;
    });
  }

  /** The answer of "getBootInfo"; at once when this generation has built it already. */
  bootInfo(version: string, platform: Platform): BootInfo | Promise<BootInfo> {
    const generation = this.#current();
    const key = `${platform} ${version}`;
    const known = generation.answers.get(key) ?? generation.building.get(key);
    if (known) return known;
    const building = this.#build(generation, key, version, platform);
    generation.building.set(key, building);
    void building.then(
      () => generation.building.delete(key),
      () => generation.building.delete(key),
    );
    return building;
  }

  async #build(
    generation: Generation,
    key: string,
    version: string,
    platform: Platform,
  ): Promise<BootInfo> {
    const [system, enabled] = await Promise.all([
      this.systemInfo(),
      this.versionEnabled(version, platform),
    ]);
    const answer: BootInfo = Object.freeze({
      systemInfo: Object.freeze({
        is_maintenance_enabled: system.maintenance,
        constraints: Object.freeze({ file_upload_max_size_bytes: system.uploadLimit }),
      }),
      versionInfo: Object.freeze({ is_enabled: enabled }),
    });
    if (generation.answers.size >= MAX_VERSIONS) generation.answers.clear();
    generation.answers.set(key, answer);
    return answer;
  }
}
