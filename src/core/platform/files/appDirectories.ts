import type { FileSystem } from './fileSystem';

/** The three app directories; each is created the first time it is asked for. */
export interface AppDirectories {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  temporaryDir(): Promise<string>;
}

export function createAppDirectories(fs: () => FileSystem): AppDirectories {
  const made = new Map<string, Promise<void>>();
  const ensure = async (dir: string): Promise<string> => {
    let p = made.get(dir);
    if (!p) {
      p = fs().mkdirs(dir);
      made.set(dir, p);
      p.catch(() => made.delete(dir));
    }
    await p;
    return dir;
  };
  return {
    documentsDir: () => ensure('/documents'),
    supportDir: () => ensure('/support'),
    temporaryDir: () => ensure('/temp'),
  };
}

