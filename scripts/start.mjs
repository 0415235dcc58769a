// npm start: install when needed, build, and serve the production build on http://localhost:4173.
import { ensureDeps, run } from './ensureDeps.mjs';

ensureDeps();
run('npx', ['vite', 'build'], { NODE_ENV: 'production' });
console.log('\nOrvina is served at http://localhost:4173\n');
run('npx', ['vite', 'preview', '--port', '4173', '--strictPort']);
