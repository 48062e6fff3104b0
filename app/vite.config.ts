import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { precompress } from './build/precompress.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

// Ionic's Vue package keeps every component in one module, so its imports of the elements the first screen does
// not show at load (the modal, the buttons and their icons, the note, the refresher) would bring their code into
// its files. Those imports go to stand-ins instead (templates/parts/laterElements.ts); the files that show them
// import the components from templates/parts/modal.ts, buttons.ts, note.ts or refresher.ts, which define the real
// elements.
const laterElements = new Set([
  'ion-modal',
  'ion-button',
  'ion-buttons',
  'ion-refresher',
  'ion-refresher-content',
  'ion-note',
  'ion-icon',
]);
const STAND_IN = '\0tavorin-later-element:';

function laterElementStandIns(): Plugin {
  const registry = fileURLToPath(new URL('./src/templates/parts/laterElements.ts', import.meta.url));
  return {
    name: 'tavorin-later-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromIonicVue = importer !== undefined && /@ionic[\\/]vue[\\/]/.test(importer);
      const tag =
        /^@ionic\/core\/components\/(ion-[\w-]+)\.js$/.exec(source)?.[1] ??
        // The icon's element is the app's own (templates/parts/ionIcon.ts), defined by buttons.ts.
        (source === 'ionicons/components/ion-icon.js' ? 'ion-icon' : undefined);
      return fromIonicVue && tag && laterElements.has(tag) ? STAND_IN + tag : null;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const tag = id.slice(STAND_IN.length);
      return [
        `import { laterElement } from ${JSON.stringify(registry)};`,
        `export const defineCustomElement = laterElement(${JSON.stringify(tag)});`,
      ].join('\n');
    },
  };
}

// Ionic's Vue package makes IonTabBar with a plain `defineComponent({...})` call, the one of its components
// not marked pure, so the bundler keeps it, and the tab bar's element, although the app has no tab bar.
function pureTabBar(): Plugin {
  return {
    name: 'tavorin-pure-tab-bar',
    enforce: 'pre',
    transform(code, id) {
      if (!/@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const marked = code.replace(
        'const IonTabBar = defineComponent(',
        'const IonTabBar = /*@__PURE__*/ defineComponent(',
      );
      if (marked === code) throw new Error('tavorin-pure-tab-bar: IonTabBar not found in @ionic/vue');
      return { code: marked, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  // The committed development values are the defaults of every build; a mode's own file or the
  // environment overrides them.
  const env = { ...loadEnv('development', root, 'VITE_'), ...loadEnv(mode, root, 'VITE_') };
  const define = Object.fromEntries(
    Object.entries(env).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)]),
  );
  // The phone build swaps the platform module for the native one; the browser build never sees it.
  const nativePlatform = fileURLToPath(new URL('./src/platform/native/selected.ts', import.meta.url));
  const firebaseWeb = fileURLToPath(new URL('./src/platform/native/firebaseWeb.ts', import.meta.url));
  const alias = [
    ...(env.VITE_PLATFORM === 'native'
      ? [
          { find: /^\.\/platform\/selected$/, replacement: nativePlatform },
          { find: /^firebase\/analytics$/, replacement: firebaseWeb },
        ]
      : []),
  ];
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    resolve: { alias },
    envDir: root,
    base: './',
    // Every component of the app and of the toolkit it uses is written with `setup`: without the options API
    // the framework's code is smaller.
    plugins: [laterElementStandIns(), pureTabBar(), vue({ features: { optionsAPI: false } }), precompress()],
    define,
    build: {
      // The phone build goes beside the browser's, which the server serves.
      outDir: fileURLToPath(
        new URL(env.VITE_PLATFORM === 'native' ? '../dist/native' : '../dist/app', import.meta.url),
      ),
      emptyOutDir: true,
      // Pictures stay files: inlined into the code they cost their bytes on the first screen, used or not.
      assetsInlineLimit: 0,
      // Every browser the app runs in (Chromium's web view on the phone, the browsers it is played in) preloads
      // modules itself; the polyfill's code would only wait in the first screen's file.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // Ionic's modules, the components' and the parts they share, do nothing as they load (its package says
        // so of all but its CSS, a list this function replaces): without this every component of the toolkit
        // lands in the bundle, and the shared parts only later files use (animations, gestures, overlays) in
        // the first screen's files.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/.test(id),
        },
        // The toolkit and the framework change less often than the app: separate files cache longer.
        output: {
          codeSplitting: {
            groups: [
              // Only what the first screen loads: the alert comes with the first notice (templates/parts/alerts.ts).
              {
                name: 'ionic',
                test: /node_modules[\\/](@ionic|ionicons)[\\/]/,
                tags: ['$initial'],
                includeDependenciesRecursively: false,
              },
              { name: 'vue', test: /node_modules[\\/]@?vue/ },
            ],
          },
        },
      },
    },
    server: {
      proxy: {
        '/1/': `http://127.0.0.1:${process.env.PORT ?? 8100}`,
        '/sandbox/': `http://127.0.0.1:${process.env.PORT ?? 8100}`,
      },
    },
  };
});
