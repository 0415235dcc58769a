import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { iconFontSubset } from './scripts/iconFontSubset.ts';
import { pdfjsData } from './scripts/pdfjsData.ts';
import { ENGINE_FILE_GLOBS, PDF_DATA_DIR } from './src/core/config/engineFiles.ts';
import { appResponseHeaders, contentSecurityPolicy, isolationHeaders, modelOrigins } from './src/core/config/securityHeaders.ts';

const DEFAULT_HUB = 'https://huggingface.co';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const hub = env.VITE_MODEL_HUB || DEFAULT_HUB;
  const bases = (env.VITE_GIGAAM_BASES || '').split(',').map((s) => s.trim()).filter(Boolean);
  const csp = contentSecurityPolicy(modelOrigins(hub, bases));

  // The policy goes into the page itself too, for static hosts that send no headers.
  const cspMeta: Plugin = {
    name: 'orvina-csp-meta',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: csp }, injectTo: 'head-prepend' }],
  };

  const singleFileWorker: Plugin = {
    name: 'orvina-sw-single-file',
    config(c) {
      const output = c.build?.rollupOptions?.output;
      if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
        delete (output as { inlineDynamicImports?: boolean }).inlineDynamicImports;
        (output as Record<string, unknown>).codeSplitting = false;
      }
    },
  };

  return {
    plugins: [
      react(),
      cspMeta,
      iconFontSubset({ srcDir: 'src', fontPath: 'node_modules/lucide-static/font/lucide.woff2' }),
      pdfjsData({ packageDir: 'node_modules/pdfjs-dist', urlDir: PDF_DATA_DIR }),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        registerType: 'autoUpdate',
        injectRegister: false,
        injectManifest: {
          globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,svg,png,ico,webmanifest,json}'],
          // The shell only: each engine's files are kept when that engine is first needed.
          globIgnores: ['models/**', '.env', ...ENGINE_FILE_GLOBS],
          maximumFileSizeToCacheInBytes: 80 * 1024 * 1024,
          // The worker is one file; say so in the bundler's current words instead of the deprecated option.
          buildPlugins: { vite: [singleFileWorker] },
        },
        devOptions: { enabled: false },
        manifest: {
          name: 'Orvina',
          short_name: 'Orvina',
          description: 'Частный помощник для ваших текстов: модель работает на устройстве',
          lang: 'ru',
          start_url: '/assistant',
          scope: '/',
          display: 'standalone',
          background_color: '#0E0E10',
          theme_color: '#0E0E10',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
          // A share into a window that is already open navigates that window, not a new one; the
          // service worker then answers 204 so the page stays as it is and takes the share itself.
          launch_handler: { client_mode: 'navigate-existing' },
          share_target: {
            action: '/share-target',
            method: 'POST',
            enctype: 'multipart/form-data',
            params: { title: 'title', text: 'text', url: 'url', files: [{ name: 'images', accept: ['image/*'] }] },
          },
        } as any,
      }),
    ],
    // The service worker adds the same policy to every answer it gives.
    define: { __ORVINA_CSP__: JSON.stringify(csp) },
    worker: { format: 'es' },
    optimizeDeps: {
      exclude: ['@wllama/wllama', 'onnxruntime-web', '@transcribe/shout', '@mediapipe/tasks-genai'],
      // Imported only inside the document worker, so the dev server would find them late and re-bundle mid-session.
      include: ['pdfjs-dist', 'pdfjs-dist/build/pdf.worker.mjs', 'mammoth', 'saxen', 'fflate'],
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 4000,
      // Cutting the icon font takes about a second of harfbuzz once per build; that is expected, not a slow plugin to report.
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
    server: { headers: { ...isolationHeaders } },
    preview: { port: 4173, strictPort: true, headers: appResponseHeaders(csp) },
  };
});
