import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/build/precompress';

/** Code and files of the stories area: named "stories-*" so the service worker and the start page leave them alone. */
const storiesModule = (id: string | null | undefined): boolean =>
  id != null && id.replaceAll('\\', '/').includes('/src/pages/stories/');
const storiesAsset = /^(story_home|create_story|quill_box|report_dialog)[.-]/;

// Built chunks go to /static so they never mix with the app's own files under /assets.
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: false,
      workbox: {
        globPatterns: [
          'index.html',
          'static/**/*.{js,css,woff2}',
          'assets/**/*.{png,jpg,mp3}',
          'manifest.webmanifest',
          'icons/*.png',
          'favicon.png',
        ],
        // The stories area and the Firebase SDK load on demand; the detector must work offline without them.
        globIgnores: ['static/**/stories-*', 'static/**/firebase_backend-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/reset/],
      },
    }),
    precompress(),
  ],
  build: {
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) =>
          storiesModule(chunk.facadeModuleId)
            ? 'static/stories-[name]-[hash].js'
            : 'static/[name]-[hash].js',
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
