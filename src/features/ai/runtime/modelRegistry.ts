import { errorText } from '../../../core/utils/errorText';
import { platform } from '../../../core/platform/platform';
import type { FileSystem } from '../../../core/platform/files/fileSystem';
import { ModelFamily } from '../domain/modelVariant';

/** Where the registry lives; beside the model files, but no model name is its prefix. */
export const registryFileName = 'model_registry.json';

/**
 * The runtime's record of which model files it has been told about, keyed by the bare file name,
 * with the prompt-format family each was registered with. It survives restarts, so a copy left
 * under an older name is still recognised as a model the runtime knows.
 */
export class ModelRegistry {
  /** The shared registry on the app's platform. */
  static readonly instance = new ModelRegistry();

  /** Writes run one after another so two quick registrations cannot lose each other. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: () => FileSystem = () => platform.fs,
    private readonly dir: () => Promise<string> = () => platform.dirs.supportDir(),
  ) {}

  async register(fileName: string, family: ModelFamily): Promise<void> {
    await this.mutate((m) => m.set(fileName, family));
  }

  async isRegistered(fileName: string): Promise<boolean> {
    return (await this.load()).has(fileName);
  }

  async familyOf(fileName: string): Promise<ModelFamily | undefined> {
    return (await this.load()).get(fileName);
  }

  async unregister(fileName: string): Promise<void> {
    await this.mutate((m) => m.delete(fileName));
  }

  /** File names in registration order. */
  async fileNames(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  private async path(): Promise<string> {
    return `${await this.dir()}/${registryFileName}`;
  }

  private mutate(change: (m: Map<string, ModelFamily>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const m = new Map(await this.load());
      change(m);
      const json = JSON.stringify(Object.fromEntries([...m].map(([k, f]) => [k, f.name])));
      await this.fs().writeText(await this.path(), json);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, ModelFamily>> {
    // Read afresh each time: the record is tiny, and several registries (the runtime's, storage's)
    // may write it, so a cached copy could answer from before another one's change.
    const fs = this.fs();
    const m = new Map<string, ModelFamily>();
    const path = await this.path();
    if (await fs.exists(path)) {
      try {
        const raw = JSON.parse(await fs.readText(path)) as unknown;
        if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
          for (const [k, v] of Object.entries(raw)) {
            const f = typeof v === 'string' ? ModelFamily.byName(v) : undefined;
            if (f) m.set(k, f);
          }
        }
      } catch (e) {
        // A damaged record only costs the recognition of old copies; it must not stop the app.
        platform.log(`ModelRegistry: unreadable record, starting empty: ${errorText(e)}`);
      }
    }
    return m;
  }
}
