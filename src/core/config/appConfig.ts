import { platform } from '../platform/platform';

/** The optional `.env` among the app's files. No key of it is read; it is only reported. */
export const AppConfig = {
  entries: {} as Record<string, string>,
  /** Never fails. */
  async load(): Promise<void> {
    try {
      const res = await platform.fetch('/.env', { cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const type = res.headers.get('content-type') ?? '';
      // A single-page host answers unknown paths with the app's own page; that is no .env.
      if (type.includes('text/html')) throw new Error('no such file');
      AppConfig.entries = parseEnv(await res.text());
      platform.log('AppConfig: .env loaded successfully');
    } catch (e) {
      platform.log(`AppConfig: .env not found, using defaults (${String(e)})`);
    }
  },
};

export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}
