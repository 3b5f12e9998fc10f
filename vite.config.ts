import { writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firstFrameMarkup, firstFrameStyle } from './src/boot/first-frame.ts';
import { ioniconModules } from './scripts/ionicon-modules.ts';
import { MANIFEST_LANGS, manifestHref, webManifest } from './src/app/web-manifest.ts';

// Ionic's component files carry no side-effect marks, so without this rule every component it
// ships lands in the entry chunk whether the app uses it or not.
const ionicComponentFile = /@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]*|index)\.js$/;

/** The log level the build was started with, for the service worker's build of its own. */
let buildLogLevel: LogLevel | undefined;
function capturedLogLevel(): Plugin {
  return {
    name: 'voxmira-log-level',
    configResolved: (config) => void (buildLogLevel = config.logLevel),
  };
}

/** One manifest per language of the app (the service worker's plugin writes only one). */
function webManifests(): Plugin {
  return {
    name: 'voxmira-web-manifests',
    apply: 'build',
    generateBundle() {
      for (const lang of MANIFEST_LANGS) {
        this.emitFile({
          type: 'asset',
          fileName: manifestHref(lang).slice(1),
          source: JSON.stringify(webManifest(lang)),
        });
      }
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const compressible = /\.(js|css|html|svg|webmanifest)$/;
/** Below this a file fits in a packet or two anyway. */
const COMPRESS_MIN_BYTES = 1024;

/**
 * A brotli and a gzip copy beside each text file of the build, which the service sends to the
 * browsers that take them: a phone on a slow network waits for a third of the bytes.
 */
function precompressedCopies(): Plugin {
  return {
    name: 'voxmira-precompressed-copies',
    apply: 'build',
    async writeBundle({ dir }, bundle) {
      const files = Object.keys(bundle).filter((name) => compressible.test(name));
      await Promise.all(
        files.map(async (name) => {
          const path = join(dir!, name);
          const source = await readFile(path);
          if (source.length < COMPRESS_MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzipped(source, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ioniconModules(),
    {
      // The splash is painted from the page itself, before any script has loaded.
      name: 'first-frame',
      transformIndexHtml: (html) =>
        html
          .replace('<!-- first frame style -->', `<style>${firstFrameStyle()}</style>`)
          .replace('<!-- first frame -->', firstFrameMarkup()),
    },
    webManifests(),
    precompressedCopies(),
    capturedLogLevel(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // A new version waits until the app takes it, which it does only with no call up.
      registerType: 'prompt',
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wav,webmanifest}'],
        // Heebo's math and symbol subsets are never used by the app's texts; the browser fetches
        // the home-screen icons itself when the app is installed.
        globIgnores: [
          '**/heebo-math-*',
          '**/heebo-symbols-*',
          '**/icons/icon-*',
          '**/icons/maskable-*',
          '**/icons/apple-touch-*',
        ],
        rollupFormat: 'iife',
      },
      manifest: false,
      // The worker's own build speaks as loudly as the app's (`npm start` builds quietly).
      integration: {
        configureCustomSWViteBuild: (options) => {
          options.logLevel = buildLogLevel;
        },
      },
    }),
  ],
  build: {
    target: 'es2022',
    // bench/bundle-size.ts follows the manifest to find what the first paint loads.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentFile.test(id),
        // Ionic React's component factories, whose results are dropped when nothing uses them.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/socket.io': { target: 'http://127.0.0.1:8080', ws: true },
      '/sip': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
