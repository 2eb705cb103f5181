/*
 * Runs the project's real ESLint configuration over short snippets, each given a path that decides
 * its layer, and looks only at what the layer rule reports. One table lists imports that must be
 * refused, with the exact message; the other lists imports that must pass. Together they pin down
 * the layer table and the rule that reads it, so a change to either shows up here.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration on small snippets placed in the tree. Type information is
// not needed for imports, so the snippets need not exist on disk.
const eslint = new ESLint({
  cwd: new URL('../..', import.meta.url).pathname,
  overrideConfig: [{ files: ['**/*.ts'], ...tseslint.configs.disableTypeChecked }],
});

/**
 * Messages of other rules are dropped, so an unused import or variable in a snippet does not
 * disturb the result. The path matters as much as the code: the rule resolves the relative import
 * against it, so '../style.css' in www/screens/probe.ts becomes www/style.css.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'zelvo/layer-imports').map((m) => m.message);
}

describe('the layer table in the lint configuration', () => {
  // The first rows vary the form of import: plain, type-only, re-export, dynamic and import type.
  // Later ones cover the other refusals. The store_harness row stays within www/state, yet fails
  // because the test helper check comes before the layer check. The www/utils row imports nothing;
  // its file lies in a covered folder but in no layer, so the program itself is reported.
  it.each([
    [
      'www/services/probe.ts',
      "import { makeStore } from '../state/store';",
      'www/services may not import www/state',
    ],
    [
      'www/state/probe.ts',
      "import type { AppRoot } from '../screens/app-root';",
      'www/state may not import www/screens',
    ],
    [
      'www/connection/probe.ts',
      "export { ZVStorage } from '../state/app';",
      'www/connection may not import www/state',
    ],
    ['www/startup/probe.ts', "void import('../screens/app-root');", 'www/startup may not import www/screens'],
    [
      'www/startup/probe.ts',
      "type R = import('../state/store').RootState;",
      'www/startup may not import www/state',
    ],
    ['common/probe.ts', "import { ZVLog } from '../www/startup/log';", 'common may not import www/startup'],
    ['common/probe.ts', "import { log } from '../desktop/log';", 'common may not import desktop'],
    ['desktop/probe.ts', "import { ZVLog } from '../www/startup/log';", 'desktop may not import www/startup'],
    [
      'www/screens/probe.ts',
      "import { log } from '../../desktop/log';",
      'www/screens may not import desktop',
    ],
    [
      'www/services/probe.ts',
      "import { startService } from '../../service/server';",
      'www/services may not import service',
    ],
    [
      'desktop/probe.ts',
      "import { main } from '../tools/routing_daemon/main';",
      'desktop may not import tools',
    ],
    [
      'www/state/probe.ts',
      "import { freshWorld } from './testing/store_harness';",
      'www/state imports the test helper www/state/testing/store_harness; only tests do',
    ],
    ['www/screens/probe.ts', "import x from '../style.css';", 'www/style.css belongs to no declared layer'],
    ['www/utils/probe.ts', 'export const x = 1;', 'www/utils/probe.ts sits in no declared layer'],
    [
      'www/startup/probe.ts',
      "import { main } from '../entries/main';",
      'www/startup may not import www/entries',
    ],
    [
      'desktop/shell/probe.ts',
      "import { RoutingServiceClient } from '../routing/routing_client';",
      'desktop/shell may not import desktop/routing',
    ],
    [
      'desktop/routing/probe.ts',
      "import { DesktopHost } from '../host/host';",
      'desktop/routing may not import desktop/host',
    ],
    [
      'tools/routing_daemon/probe.ts',
      "import { RoutingServiceClient } from '../../desktop/routing/routing_client';",
      'tools may not import desktop/routing',
    ],
  ])('%s refuses %s', async (filePath, code, why) => {
    // The list must hold exactly this one message, so a second report for the same import would
    // fail as well.
    expect(await layerErrors(filePath, code)).toEqual([why]);
  });

  // Several rows mirror a refusal above with one thing changed. www/services/probe.ts may not
  // import service, but a file under www/services/testing may, since tests reach further.
  // www/startup may not load the screens, but the entry www/entries/main.ts may, since entries
  // reach every layer of their program. Tools may use desktop/shell though not desktop/routing.
  // The test/e2e file sits in no layer and in no covered folder, so the rule leaves its imports
  // alone.
  it.each([
    [
      'www/screens/probe.ts',
      "import { makeStore } from '../state/store';\nimport { ZVLog } from '../startup/log';",
    ],
    ['www/startup/probe.ts', "import { HostClient } from '../../common/host_client';"],
    [
      'www/entries/main.ts',
      "void import('../screens/app-root');\nimport { makeStore } from '../state/store';",
    ],
    ['www/entries/desktop.ts', "import { ZVConnect } from '../connection/connect';"],
    ['desktop/host/probe.ts', "import { RoutingServiceClient } from '../routing/routing_client';"],
    ['desktop/web_host.ts', "import { DesktopHost } from './host/host';"],
    ['www/services/probe.test.ts', "import { ZVConnect } from '../connection/connect';"],
    ['www/services/testing/probe.ts', "import { startService } from '../../../service/server';"],
    ['desktop/host/probe.test.ts', "import { main } from '../../tools/routing_daemon/main';"],
    ['tools/routing_daemon/probe.ts', "import { JsonMessageReader } from '../../common/json_reader';"],
    ['tools/routing_daemon/probe.ts', "import { RefusalLog } from '../../desktop/shell/refusal_log';"],
    ['test/e2e/probe.ts', "import { startService } from '../../service/server';"],
  ])('%s may import what it does', async (filePath, code) => {
    // An empty list also proves that the file's own place was accepted, because an unplaced file
    // is reported through the same rule.
    expect(await layerErrors(filePath, code)).toEqual([]);
  });
});
