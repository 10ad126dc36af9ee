import type { LinkLauncher } from '../ports';

const WEB_PROTOCOLS = new Set(['http:', 'https:']);

export interface LinkWindow {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

function protocolOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/** Opens web pages in a new tab and mail links through the system mail handler. */
export class WebLinkLauncher implements LinkLauncher {
  readonly #window: LinkWindow;

  constructor(win: LinkWindow = window) {
    this.#window = win;
  }

  canLaunch(url: string): Promise<boolean> {
    const protocol = protocolOf(url);
    return Promise.resolve(
      protocol !== undefined && (WEB_PROTOCOLS.has(protocol) || protocol === 'mailto:'),
    );
  }

  launch(url: string): Promise<void> {
    const protocol = protocolOf(url);
    if (protocol === 'mailto:') {
      this.#window.location.assign(url);
    } else if (protocol !== undefined && WEB_PROTOCOLS.has(protocol)) {
      // noopener: the opened page gets no handle on this one.
      this.#window.open(url, '_blank', 'noopener,noreferrer');
    } else {
      return Promise.reject(new Error(`Cannot open the link "${url}"`));
    }
    return Promise.resolve();
  }
}
