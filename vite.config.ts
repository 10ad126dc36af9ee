import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/build/precompress';
import { prerenderStartPage } from './tools/build/prerender';

// Built chunks go to /static so they never mix with the app's own files under /assets.
export default defineConfig({
  plugins: [
    react(),
    prerenderStartPage(),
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
        globIgnores: ['static/**/stories-*.js', 'static/**/firebase_backend-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/reset/],
      },
    }),
    precompress(),
  ],
  build: { assetsDir: 'static', target: 'es2022', sourcemap: false },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080' },
  },
});
