// @vitest-environment node
// The layer rule as `npm run check` applies it, run on files that break it on purpose.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this file's own folder, so the paths below don't depend on the directory the
 * tests are started from.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtureRoot = path.join(projectRoot, 'tools/lint_fixture');

/**
 * Lints `src` under `root` with the project's own ESLint config and maps each linted file to its
 * findings, such as "2: " followed by the message up to " imported from ". A file without findings
 * keeps an empty list.
 */
async function forbiddenImports(root = fixtureRoot): Promise<Record<string, string[]>> {
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: path.join(projectRoot, 'eslint.config.js'),
    // The fixture is in no TypeScript project: only the rules that need no types run.
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false, project: null } },
    },
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
  });
  const results = await eslint.lintFiles(['src/**/*.{ts,tsx}']);
  const byFile: Record<string, string[]> = {};
  for (const result of results) {
    const file = path.relative(root, result.filePath).replaceAll('\\', '/');
    // A file that cannot be parsed yields a fatal message instead of rule findings; failing here
    // keeps it from being counted as an import finding.
    expect(result.messages.filter((m) => m.fatal === true)).toEqual([]);
    byFile[file] = result.messages.map(
      (m) => `${m.line}: ${m.message.split(' imported from ')[0]}`,
    );
  }
  return byFile;
}

describe('the layer rule', () => {
  it('reports adapters and server code in controllers, models and screens, and MUI in logic', async () => {
    const found = await forbiddenImports();
    // ESLint returns a result for clean files too, so port_controller.ts is listed here although
    // its findings are checked to be empty below.
    expect(Object.keys(found).sort()).toEqual([
      'src/kit/mui_logic.ts',
      'src/pages/stories/auth/pages/adapter_screen.tsx',
      'src/pages/stories/auth/server_model.ts',
      'src/pages/stories/story_home/controller/adapter_controller.ts',
      'src/pages/stories/story_home/controller/port_controller.ts',
    ]);
    const lines = (file: string) => found[file]!.map((entry) => Number(entry.split(':')[0]));
    expect(lines('src/pages/stories/story_home/controller/adapter_controller.ts')).toEqual([2]);
    expect(lines('src/pages/stories/auth/server_model.ts')).toEqual([2, 3]);
    expect(lines('src/pages/stories/auth/pages/adapter_screen.tsx')).toEqual([2, 3]);
    expect(lines('src/kit/mui_logic.ts')).toEqual([2, 3]);
    expect(found['src/pages/stories/story_home/controller/port_controller.ts']).toEqual([]);
    expect(found['src/pages/stories/auth/server_model.ts']!.join('\n')).toMatch(/over HTTP only/);
    expect(found['src/kit/mui_logic.ts']!.join('\n')).toMatch(/MUI belongs in views/);
  });

  it('keeps core and kit below the screens: neither may import pages, media may', async () => {
    const found = await forbiddenImports(path.join(fixtureRoot, 'below_pages'));
    expect(found).toEqual({
      'src/core/screen_widget.tsx': [expect.stringMatching(/^2: .*below the screens/)],
      'src/kit/controller_lookup.ts': [expect.stringMatching(/^3: .*below the screens/)],
      'src/kit/react/route_view.tsx': [expect.stringMatching(/^2: .*below the screens/)],
      'src/media/page_media.ts': [],
    });
  });
});
