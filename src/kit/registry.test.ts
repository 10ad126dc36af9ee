/*
 * Checks how Registry stores instances by class, ties them to a scope and releases them, using
 * small service classes whose onClose is a mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { Registry } from './registry';

/**
 * Serves as a key although it cannot be instantiated: the instance is found under the class given
 * to put, not under its own.
 */
abstract class Service {
  abstract name(): string;
}
class RealService extends Service {
  onClose = vi.fn();
  name(): string {
    return 'real';
  }
}

describe('Registry', () => {
  it('keeps the first instance of a type and drops later ones', () => {
    const registry = new Registry();
    const first = registry.put(Service, () => new RealService());
    const create = vi.fn(() => new RealService());
    expect(registry.put(Service, create)).toBe(first);
    // The second factory must not even run, or an instance that nobody closes would be created.
    expect(create).not.toHaveBeenCalled();
    expect(registry.find(Service).name()).toBe('real');
  });

  it('says which type is missing', () => {
    expect(() => new Registry().find(RealService)).toThrow(/RealService is not registered/);
  });

  it('releases a scope newest first, leaving app-wide instances alone', () => {
    const registry = new Registry();
    // Empty subclasses are enough to get separate keys, and each instance has its own onClose
    // mock.
    class A extends RealService {}
    class B extends RealService {}
    const order: string[] = [];
    const global = registry.put(RealService, () => new RealService());
    registry.runInScope('route-1', () => {
      registry.put(A, () => new A()).onClose.mockImplementation(() => order.push('A'));
      registry.put(B, () => new B()).onClose.mockImplementation(() => order.push('B'));
    });
    registry.releaseScope('route-1');
    expect(order).toEqual(['B', 'A']);
    expect(registry.isRegistered(A)).toBe(false);
    expect(registry.find(RealService)).toBe(global);
    expect(global.onClose).not.toHaveBeenCalled();
  });

  it('a failing onClose does not stop the other releases', () => {
    const registry = new Registry();
    class A extends RealService {}
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = registry.runInScope('s', () => registry.put(A, () => new A()));
    // Registered last in the same scope, so it is released first. Its error thus comes before the
    // turn of a, whose onClose call proves that the release went on.
    const b = registry.runInScope('s', () => registry.put(RealService, () => new RealService()));
    b.onClose.mockImplementation(() => {
      throw new Error('x');
    });
    registry.releaseScope('s');
    expect(a.onClose).toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
