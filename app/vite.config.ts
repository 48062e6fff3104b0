import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { precompress } from './build/precompress';

const root = fileURLToPath(new URL('..', import.meta.url));

// Ionic's Vue package keeps IonModal in the same module as the shell's components, so its import of the
// modal's element would bring the modal's code into the first screen's files. That one import goes to a
// stand-in instead; the panels bring the real element with templates/parts/modal.ts.
function modalStandIn(): Plugin {
  const standIn = fileURLToPath(new URL('./src/templates/parts/modalElement.ts', import.meta.url));
  return {
    name: 'tavorin-modal-stand-in',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromIonicVue = importer !== undefined && /@ionic[\\/]vue[\\/]/.test(importer);
      return fromIonicVue && source === '@ionic/core/components/ion-modal.js' ? standIn : null;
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
    // Ionic's IonIcon brings the ionicons package's element and, with it, a second component runtime; the
    // app's own element draws the same icons without one.
    {
      find: /^ionicons\/components\/ion-icon\.js$/,
      replacement: fileURLToPath(new URL('./src/templates/parts/ionIcon.ts', import.meta.url)),
    },
  ];
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    resolve: { alias },
    envDir: root,
    base: './',
    plugins: [modalStandIn(), vue(), precompress()],
    define,
    build: {
      // The phone build goes beside the browser's, which the server serves.
      outDir: fileURLToPath(
        new URL(env.VITE_PLATFORM === 'native' ? '../dist/native' : '../dist/app', import.meta.url),
      ),
      emptyOutDir: true,
      // Pictures stay files: inlined into the code they cost their bytes on the first screen, used or not.
      assetsInlineLimit: 0,
      rolldownOptions: {
        // Ionic's component modules only define their element when asked, but the package does not say so;
        // without this every component of the toolkit lands in the bundle, used or not.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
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
