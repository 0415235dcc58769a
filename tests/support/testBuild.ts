import type { Plugin } from 'vite';

/** The test-only entry that puts `globalThis.orvinaDebug` on the page. */
export const DEBUG_HOOKS_ENTRY = '/tests/kits/debugHooks.ts';

/**
 * Adds the debug hooks to the page as a second module entry. It runs before the bundler reads the
 * page ("pre"), so the build bundles the entry with the app and both share one copy of every
 * module (one `platform`, one chat engine); the module comes before the app's own so the handle
 * is there before start-up begins.
 */
export function debugHooksEntry(): Plugin {
  return {
    name: 'orvina-test-debug-hooks',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('<script type="module" src="/src/main.tsx">', `<script type="module" src="${DEBUG_HOOKS_ENTRY}"></script>\n    <script type="module" src="/src/main.tsx">`),
    },
  };
}
