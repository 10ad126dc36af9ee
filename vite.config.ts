import { clientSettings } from './src/setting_declarations';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { deferEntry } from './tools/build/defer_entry';
import { deleteAccountPage } from './tools/build/delete_account_page';
import {
  onDemandAssets,
  onDemandGlobIgnores,
  onDemandWorkerFile,
} from './tools/build/on_demand_assets';
import { precompress } from './tools/build/precompress';
import { prerenderStartPage } from './tools/build/prerender';

/**
 * Chunks of the stories area (accounts and stories) are named "stories-*", so
 * checks of what "/" loads can tell them apart. The entry chunk holds what start-up needs of that
 * area (the user record, the story controller and its model) and keeps its name.
 */
function chunkFileName(chunk: { moduleIds: readonly string[]; isEntry: boolean }): string {
  const storiesArea = (id: string) =>
    id.replaceAll('\\', '/').includes('/src/pages/stories/') &&
    !id.includes('/src/pages/stories/auth/user_model');
  return !chunk.isEntry && chunk.moduleIds.some(storiesArea)
    ? 'static/stories-[name]-[hash].js'
    : 'static/[name]-[hash].js';
}

/** A Firebase build: the app talks to Firebase, and Hosting serves what the embedded server would. */
const firebaseBuild = (process.env.VITE_FIREBASE_CONFIG ?? '').trim() !== '';
/** How many font files the device keeps (a build ships about 34; older builds' go first). */
const fontCacheFiles = clientSettings.fontCacheFiles.read(process.env);

/** The stories screens' style sheets and the self-hosted story fonts. */
const storiesAsset = /^(story_home|create_story|quill_box|report_dialog)[.-]/;

// Built chunks go to /static so they never mix with the app's own files under /assets.
export default defineConfig({
  plugins: [
    react(),
    prerenderStartPage(),
    deferEntry(),
    ...(firebaseBuild ? [deleteAccountPage()] : []),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: false,
      workbox: {
        // The install icons are fetched by the browser itself, when it installs the app.
        globPatterns: [
          'index.html',
          'static/**/*.{js,css}',
          'assets/**/*.{png,jpg,avif,mp3}',
          'manifest.webmanifest',
          'favicon.png',
        ],
        // Every screen's code is precached, so that no route goes blank offline. The Firebase SDK
        // loads on demand and only with a Firebase configuration.
        // The Android adapters (and the plugins' web halves, "web-*") only ever load inside the shell.
        globIgnores: [
          'static/**/firebase_backend-*.js',
          // The Firebase build's account-deletion page, a page of its own outside the app.
          'static/**/delete_account-*.js',
          'static/**/capacitor-*.js',
          'static/**/web-*.js',
          // What only some browsers show is cached when the page asks for it.
          ...onDemandGlobIgnores(fileURLToPath(new URL('public', import.meta.url))),
        ],
        // The story fonts come in a dozen subsets per family and the browser fetches only those
        // a text needs: each is kept once fetched (the names carry their hash).
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('.woff2'),
            handler: 'CacheFirst',
            options: { cacheName: 'pulsora-fonts', expiration: { maxEntries: fontCacheFiles } },
          },
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Navigations are answered by public/sw-navigation.js: the precached page with its headers.
        // The on-demand file keeps the images this browser shows.
        importScripts: ['sw-navigation.js', onDemandWorkerFile],
        navigateFallback: null,
      },
    }),
    onDemandAssets(),
    precompress(),
  ],
  build: {
    assetsDir: 'static',
    // The Firebase SDK's chunk (about 600 kB) loads only where Firebase is configured; a chunk
    // of the app's own past this size is still worth a warning.
    chunkSizeWarningLimit: 700,
    target: 'es2022',
    sourcemap: false,
    // Every browser the app targets preloads modules itself; older ones only lose the head start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        chunkFileNames: chunkFileName,
        assetFileNames: (asset) =>
          asset.originalFileNames.some((f) => f.includes('@fontsource/')) ||
          asset.names.some((n) => storiesAsset.test(n))
            ? 'static/stories-[name]-[hash][extname]'
            : 'static/[name]-[hash][extname]',
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080' },
  },
});
