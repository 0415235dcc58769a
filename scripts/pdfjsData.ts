// Build step: pdf.js's CMaps and standard fonts as app files under /pdfjs/. The document worker
// fetches them only for a PDF that needs one (a CJK font with a predefined CMap, a font the
// file does not embed), so they stay out of the first visit's precache and the service worker
// keeps each one from its first fetch on.
import { createReadStream, existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The folders copied from the package, under the same names. */
const DIRS = ['cmaps', 'standard_fonts'] as const;

export function pdfjsData(o: { packageDir: string; urlDir?: string }): Plugin {
  const urlDir = o.urlDir ?? 'pdfjs';
  return {
    name: 'orvina-pdfjs-data',
    configureServer(server) {
      server.middlewares.use(`/${urlDir}/`, (req, res, next) => {
        const [dir, name, ...rest] = decodeURIComponent((req.url ?? '').split('?')[0]).split('/').filter(Boolean);
        const file = (DIRS as readonly string[]).includes(dir) && name && rest.length === 0 && !name.startsWith('.') ? join(o.packageDir, dir, name) : null;
        if (!file || !existsSync(file)) { next(); return; }
        res.setHeader('Content-Type', 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const dir of DIRS) {
        for (const name of readdirSync(join(o.packageDir, dir))) {
          this.emitFile({ type: 'asset', fileName: `${urlDir}/${dir}/${name}`, source: readFileSync(join(o.packageDir, dir, name)) });
        }
      }
    },
  };
}
