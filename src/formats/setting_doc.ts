/** One setting as its documentation shows it. */
export interface SettingDoc {
  /** The environment variable. */
  name: string;
  /** The default as the page shows it ("unset" when there is none). */
  default: string;
  /** What values are taken. */
  range: string;
  meaning: string;
}

/** Anything that documents itself as a setting. */
function isSettingDoc(value: unknown): value is SettingDoc {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SettingDoc).name === 'string' &&
    typeof (value as SettingDoc).meaning === 'string'
  );
}

/** A tree of declarations (plain objects of them, any depth) as a flat list, in order. */
export function settingDocs(tree: object): SettingDoc[] {
  return Object.values(tree).flatMap((value: unknown) =>
    isSettingDoc(value)
      ? [value]
      : typeof value === 'object' && value !== null
        ? settingDocs(value)
        : [],
  );
}
