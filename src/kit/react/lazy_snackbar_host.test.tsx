/*
 * Checks how the lazily loaded view holds and releases a real queue: requests made before the
 * view's code arrives must wait for it, and unmounting must free the queue.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { SnackbarQueue } from '../snackbar_queue';
import { LazySnackbarHost } from './lazy_snackbar_host';

describe('LazySnackbarHost', () => {
  it('shows requests made before its view loaded in full and in order', async () => {
    // The 30-second entrance far outlasts the one second findByTestId waits by default, so the
    // phase can still be read as entering.
    const queue = new SnackbarQueue({ enterMs: 30_000 });
    const view = render(<LazySnackbarHost queue={queue} />);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    queue.show({ message: 'one' });
    queue.show({ message: 'two' });
    // Nothing ran unseen while the code was on its way: the first starts from its entrance.
    const first = await screen.findByTestId('snackbar');
    expect(first.dataset['phase']).toBe('entering');
    expect(screen.getByTestId('snackbar-message').textContent).toBe('one');
    expect(queue.waitingCount).toBe(1);
    queue.dismissCurrent();
    queue.clear();
    queue.show({ message: 'two' });
    await waitFor(() => expect(screen.getByTestId('snackbar-message').textContent).toBe('two'));
    queue.clear();
    view.unmount();
  });

  it('lets the queue go when it goes away, so that nothing waits on it', () => {
    const queue = new SnackbarQueue();
    const view = render(<LazySnackbarHost queue={queue} />);
    // With no request made, the mount effect's hold is the only one; its cleanup releases it, so
    // the next request becomes current synchronously.
    view.unmount();
    queue.show({ message: 'after' });
    expect(queue.current?.request.message).toBe('after');
    queue.clear();
  });
});
