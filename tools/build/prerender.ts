import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type Rollup } from 'vite';

/**
 * Puts the app's few kilobytes of CSS into index.html itself, so that the first paint waits for
 * no second request.
 */
function inlineStyleSheets(html: string, bundle: Rollup.OutputBundle | undefined): string {
  if (bundle === undefined) return html;
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
    (tag, file: string) => {
      const asset = bundle[file];
      if (asset?.type !== 'asset') return tag;
      const css =
        typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString();
      return `<style>${css}</style>`;
    },
  );
}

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
      async handler(html, context) {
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
        // The app's own debug lines (its start-up runs here too) are not the build's output.
        const log = console.log;
        console.log = () => {};
        try {
          const module = (await server.ssrLoadModule(entry)) as { renderStartPage(): string };
          // React hoists preloads for the page's images; index.html has its own.
          const markup = module.renderStartPage().replace(/^(<link [^>]*\/>)+/, '');
          await new Promise((resolve) => setImmediate(resolve));
          return inlineStyleSheets(html, context.bundle).replace(
            rootElement,
            `<div id="root">${markup}</div>`,
          );
        } finally {
          console.log = log;
          await server.close();
        }
      },
    },
  };
}
