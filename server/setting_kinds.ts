/**
 * The kinds of server setting: each declaration names its variable, its default, the values it
 * takes and what it means, and reads itself from an environment.
 */
import type { SettingDoc } from '../src/formats/setting_doc';

export type Env = Readonly<Record<string, string | undefined>>;

export interface Setting<T> extends SettingDoc {
  /** The value when the variable is unset, as the server uses it (bytes, milliseconds). */
  fallback: T;
  read(env: Env): T;
}

function raw(env: Env, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * A whole number from `min` to `max`, in the unit its name says; the server gets it times
 * `scale` (a number of MiB as bytes, of hours as milliseconds).
 */
export function whole(
  name: string,
  fallback: number,
  bounds: { min: number; max: number; scale?: number },
  meaning: string,
): Setting<number> {
  const { min, max, scale = 1 } = bounds;
  return {
    name,
    default: String(fallback),
    range: `${grouped(min)} to ${grouped(max)}`,
    meaning,
    fallback: fallback * scale,
    read(env) {
      const text = raw(env, name);
      if (text === undefined) return fallback * scale;
      const value = Number(text);
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
      }
      return value * scale;
    },
  };
}

/** 1 or 0 (also true or false). */
export function flag(name: string, fallback: boolean, meaning: string): Setting<boolean> {
  return {
    name,
    default: fallback ? '1' : 'unset',
    range: '1 or 0',
    meaning,
    fallback,
    read(env) {
      const text = raw(env, name);
      if (text === undefined) return fallback;
      if (text === '0' || text === 'false') return false;
      if (text === '1' || text === 'true') return true;
      throw new Error(`${name} must be 1 or 0, got "${text}"`);
    },
  };
}

/** Text with a default; `check` refuses a value or puts it in its usual form. */
export function text(
  name: string,
  fallback: string,
  range: string,
  meaning: string,
  check: (value: string) => string = (value) => value,
): Setting<string> {
  return {
    name,
    default: fallback,
    range,
    meaning,
    fallback,
    read: (env) => check(raw(env, name) ?? fallback),
  };
}

/** Text that may be left unset. */
export function optionalText(
  name: string,
  range: string,
  meaning: string,
  check: (value: string) => string = (value) => value,
  shownDefault = 'unset',
): Setting<string | undefined> {
  return {
    name,
    default: shownDefault,
    range,
    meaning,
    fallback: undefined,
    read(env) {
      const value = raw(env, name);
      return value === undefined ? undefined : check(value);
    },
  };
}

/** A comma-separated list, empty when unset; `check` refuses an entry. */
export function list(
  name: string,
  range: string,
  meaning: string,
  check: (entry: string) => void,
): Setting<string[]> {
  return {
    name,
    default: 'unset',
    range,
    meaning,
    fallback: [],
    read(env) {
      const entries = (raw(env, name) ?? '')
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
      entries.forEach(check);
      return entries;
    },
  };
}

/** A tree of declarations read into the same tree of values. */
export type SettingValues<T> = {
  -readonly [K in keyof T]: T[K] extends Setting<infer V> ? V : SettingValues<T[K]>;
};

const isSetting = (value: unknown): value is Setting<unknown> =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Setting<unknown>).read === 'function';

export function readTree<T extends object>(tree: T, env: Env): SettingValues<T> {
  return Object.fromEntries(
    Object.entries(tree).map(([key, value]: [string, unknown]) => [
      key,
      isSetting(value) ? value.read(env) : readTree(value as object, env),
    ]),
  ) as SettingValues<T>;
}

/** Each declaration's fallback, in the same tree. */
export function fallbackTree<T extends object>(tree: T): SettingValues<T> {
  return Object.fromEntries(
    Object.entries(tree).map(([key, value]: [string, unknown]) => [
      key,
      isSetting(value) ? value.fallback : fallbackTree(value as object),
    ]),
  ) as SettingValues<T>;
}
