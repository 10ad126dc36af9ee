import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';

const rootElement = '<div id="root"></div>';

/**
 * Builds the start page's markup into index.html, so that the first paint
 * waits for no script; main.tsx hydrates it. Only the production build does
 * this; the dev server serves the empty root and renders on the client.
 */
export function prerenderStartPage(entry = '/src/prerender.tsx'): Plugin {
  return {
    name: 'pulsora-prerender-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(rootElement)) {
          throw new Error(`index.html has no empty ${rootElement} to fill`);
        }
        const server = await createServer({
          configFile: false,
          plugins: [react()],
          appType: 'custom',
          logLevel: 'error',
          server: { middlewareMode: true, hmr: false, watch: null },
        });
        try {
          const module = (await server.ssrLoadModule(entry)) as { renderStartPage(): string };
          // React hoists preloads for the page's images; index.html has its own.
          const markup = module.renderStartPage().replace(/^(<link [^>]*\/>)+/, '');
          return html.replace(rootElement, `<div id="root">${markup}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}
