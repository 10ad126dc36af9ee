import type { Plugin } from 'vite';

/** How long the start page waits for its button to paint before it starts the code anyway. */
const entryStartTimeoutMs = 3000;

/**
 * Starts the app's code once the start button has been painted, instead of letting the entry
 * script share the first round trips with the start page's images. The page is drawn into
 * index.html and taps before the code runs are kept (index.html), so nothing is lost; on any
 * other route, or where the button cannot tell that it is painted, the code starts at once or
 * after `entryStartTimeoutMs`.
 */
function loaderScript(entrySrc: string, timeoutMs = entryStartTimeoutMs): string {
  return `<script>
(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = ${JSON.stringify(entrySrc)};
    document.head.appendChild(script);
  }
  var img = location.pathname === '/' && document.querySelector('[data-testid="start-button"] img');
  if (!img) return start();
  setTimeout(start, ${timeoutMs});
  img.addEventListener('error', start);
  // Painted: the button's largest-contentful-paint entry (its load event comes before the
  // paint), or two frames after it has loaded where the browser reports no such entries.
  var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (types.indexOf('largest-contentful-paint') >= 0) {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (entry) {
        if (entry.element === img) start();
      });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    return;
  }
  function afterPaint() {
    requestAnimationFrame(function () {
      requestAnimationFrame(start);
    });
  }
  if (img.complete) afterPaint();
  else img.addEventListener('load', afterPaint);
})();
</script>`;
}

const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;

/** Build only: swaps the entry's module script for the loader at the end of the body. */
export function deferEntry(): Plugin {
  return {
    name: 'pulsora-defer-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const found = entryTag.exec(html);
        if (found === null) throw new Error('index.html has no entry module script to defer');
        return html.replace(entryTag, '').replace('</body>', `${loaderScript(found[1]!)}\n</body>`);
      },
    },
  };
}
