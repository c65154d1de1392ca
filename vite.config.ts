import { build, defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The service worker that serves the data folder is built on its own, as one
// script without imports at the site root (sw.js of the build folder, scope /).
// It also keeps the app's own files, so that the app starts without a
// connection as it would from a device's installed copy.
// Files of public/ that belong to the app's own pages.
const publicShell = ['/www/calculator/mobile/close.html', '/storage-look.js'];

function serviceWorker(sourcemap: boolean): Plugin {
  let outDir = 'dist';
  let shell: string[] = [];
  return {
    name: 'app-service-worker',
    apply: 'build',
    // After the pages are written, so that the calculator pages are kept too.
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      shell = ['/', ...Object.keys(bundle).filter((f) => !f.endsWith('.map')).map((f) => `/${f}`), ...publicShell];
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        define: { __APP_SHELL__: JSON.stringify(shell) },
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          sourcemap,
          minify: true,
          lib: { entry: fileURLToPath(new URL('./src/host/web/sw.ts', import.meta.url)), formats: ['es'], fileName: () => 'sw.js' },
        },
      });
    },
  };
}

// The calculator pages, each an entry of its own.
const calculatorPages = Object.fromEntries(
  ['goal-planner', 'sip-planner', 'emi-planner', ...[1, 2, 3, 4].map((n) => `retirement-planner_step${n}`)].map((p) => [
    `calculator-${p}`,
    fileURLToPath(new URL(`./www/calculator/calculators_${p}_mobile.html`, import.meta.url)),
  ]),
);

// Builds: `test` (the end-to-end tests and benchmarks: window.__app, source
// maps), `development` (npm start: the platform layer's conveniences, no test
// handles, no maps), `production` (neither). Each goes to a folder of its own
// (dist/<mode>; npm run start:test builds the test build into dist/test-server),
// so that building one never overwrites the files another is serving.
export default defineConfig(({ mode }) => ({
  plugins: [serviceWorker(mode === 'test')],
  define: {
    __TEST_HOOKS__: JSON.stringify(mode === 'test'),
    __DEV_HOST__: JSON.stringify(mode !== 'production'),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __PACKAGE_NAME__: JSON.stringify('com.example.saverlyn'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: `dist/${mode}`,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode === 'test',
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // The calculator pages load their own code in the in-app browser.
        ...calculatorPages,
      },
    },
  },
}));
