import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { InitBindings } from './core/init_bindings';
import { composeRoot, releaseRoot } from './composition';
import { appKit } from './kit/app_kit';
import type { Registry } from './kit/registry';
import { FakeHistory } from './testing/fake_history';
import { createApplication, MyApp } from './my_app';
import type { AppServices } from './services';
import { useServices } from './services_context';
import { Utils } from './utils';

afterEach(() => {
  cleanup();
  releaseRoot();
});

class AppWide {}

const services = { platform: {}, cloud: new Promise(() => undefined) } as unknown as AppServices;

function Home(): ReactNode {
  const [id] = useState(() => Math.random());
  const given = useServices();
  return (
    <p data-testid="home" data-instance={id}>
      home {given === services ? 'with services' : 'without'}
    </p>
  );
}

describe('MyApp', () => {
  it('runs the initial bindings before the home screen builds, then shows the home screen', () => {
    const order: string[] = [];
    class Bindings extends InitBindings {
      override dependencies(registry: Registry): void {
        order.push('bindings');
        registry.put(AppWide, () => new AppWide());
      }
    }
    const root = composeRoot({ services, history: new FakeHistory() });
    const app = createApplication({
      root,
      bindings: new Bindings(root),
      home: () => {
        order.push(`home sees AppWide: ${String(appKit().registry.isRegistered(AppWide))}`);
        return <Home />;
      },
    });
    render(<MyApp app={app} />);
    expect(order).toEqual(['bindings', 'home sees AppWide: true']);
    expect(screen.getByTestId('home').textContent).toBe('home with services');
    expect(document.title).toBe('Pulsora');
    expect(document.documentElement.lang).toBe('en-US');
    expect(appKit()).toBe(app.kit);
  });

  it('replacing the stack with "/" shows a fresh start page', () => {
    const app = createApplication({
      root: composeRoot({
        services,
        history: new FakeHistory(),
        routes: { '/': () => <Home />, '/other': () => <p>other</p> },
      }),
      home: () => <Home />,
    });
    render(<MyApp app={app} />);
    const first = screen.getByTestId('home').dataset.instance;
    act(() => void app.kit.navigator.pushNamed('/other'));
    act(() => void app.kit.navigator.offAllNamed('/'));
    expect(app.kit.navigator.length).toBe(1);
    expect(screen.getByTestId('home').dataset.instance).not.toBe(first);
  });

  it('draws dialogs and snackbars inside the portrait frame', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = createApplication({
      root: composeRoot({ services, history: new FakeHistory() }),
      home: () => <Home />,
    });
    render(<MyApp app={app} />);
    act(() => {
      Utils.showLoading();
      Utils.showSnackBar('Saved Successfully');
    });
    const frame = screen.getByTestId('app-window');
    expect(frame.contains(screen.getByTestId('loading-overlay'))).toBe(true);
    expect(frame.contains(screen.getByTestId('snackbar'))).toBe(true);
    app.kit.snackbars.clear();
    vi.restoreAllMocks();
  });
});

describe('the system back button', () => {
  it('closes the top entry, keeps a refusing dialog, and lets the platform leave at the root', () => {
    let press: (() => boolean) | undefined;
    const withButton = {
      ...services,
      platform: { backButton: { listen: (onBack: () => boolean) => ((press = onBack), () => {}) } },
    } as unknown as AppServices;
    const app = createApplication({
      root: composeRoot({ services: withButton, history: new FakeHistory() }),
      home: () => <Home />,
    });
    render(<MyApp app={app} />);
    const { navigator } = app.kit;
    const pressInAct = () => {
      let handled: boolean | undefined;
      act(() => {
        handled = press?.();
      });
      return handled;
    };

    expect(press?.()).toBe(false);
    act(() => void navigator.pushPage(() => <p>page</p>));
    act(() => void navigator.showDialog(() => <p>refusing</p>, { refuseSystemBack: true }));
    expect(pressInAct()).toBe(true);
    expect(navigator.length).toBe(3);
    act(() => navigator.back());
    expect(pressInAct()).toBe(true);
    expect(navigator.length).toBe(1);
    expect(press?.()).toBe(false);
  });
});
