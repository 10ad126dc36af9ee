/** `<dir> --name value …`: the one folder and the named options of a command line. */
export function parseArgs(
  argv: readonly string[],
  known: readonly string[],
  flags: readonly string[] = [],
): { dir: string | undefined; options: Map<string, string>; flags: Set<string> } {
  const options = new Map<string, string>();
  const set = new Set<string>();
  let dir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const name = arg.slice(2);
      // Flags are looked up before options, so they take no value and the next word is still read
      // on its own.
      if (flags.includes(name)) {
        set.add(name);
        continue;
      }
      if (!known.includes(name)) throw new Error(`unknown option ${arg}`);
      // The value is consumed here, so it is never mistaken for the folder. `--bucket
      // --storage-host x` throws instead of taking `--storage-host` as the bucket; a repeated
      // option keeps its last value.
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value`);
      options.set(name, value);
    } else if (dir === undefined) {
      dir = arg;
    } else {
      throw new Error(`one folder only, not "${dir}" and "${arg}"`);
    }
  }
  return { dir, options, flags: set };
}
