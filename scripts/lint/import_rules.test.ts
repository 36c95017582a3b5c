// The import rules of eslint.config.js at work: a new cycle and an import against the direction of
// the layers fail the lint, with the project's own configuration.

import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two folders above this one. It is ESLint's working directory, so the relative paths in the tests
 * start from the project's root.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
// The fixture folder is left out of the project's lint; here it is linted on purpose.
const eslint = new ESLint({ cwd: root, ignore: false });

/**
 * Without `code` the file is read from disk. With `code` the text is linted as if it stood at
 * `filePath`, so the probe files need not exist: the path alone decides which layer's rules apply.
 */
async function ruleIds(filePath: string, code?: string): Promise<string[]> {
  const [result] = code === undefined ? await eslint.lintFiles([filePath]) : await eslint.lintText(code, { filePath });
  // A syntax error has no ruleId, so its message stands in for it. That keeps a broken probe
  // visible in the failed comparison, instead of as a bare null.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('import rules', () => {
  it('fail on a cycle between two modules', async () => {
    // This case needs real files, since the rule finds the cycle by following first_screen to
    // second_screen and back through the imports on disk.
    expect(await ruleIds('scripts/lint/cycle_fixture/first_screen.ts')).toContain('import-x/no-cycle');
  });

  // Each row holds a title, the path the probe pretends to have, and one import. The import is
  // relative to that path: '../pages/screens/token_details' seen from src/views/probe.tsx means
  // src/pages/screens/token_details.
  it.each([
    [
      'a view importing a screen',
      'src/views/probe.tsx',
      "import { TokenDetails } from '../pages/screens/token_details';",
    ],
    [
      'a view importing the main shell',
      'src/views/probe.tsx',
      "import { Navigation } from '../pages/drawer_screen/navigation';",
    ],
    [
      'a screen importing another screen',
      'src/pages/screens/probe.tsx',
      "import { TokenDetails } from './token_details';",
    ],
    [
      'a screen importing the main shell',
      'src/pages/screens/probe.tsx',
      "import { Navigation } from '../drawer_screen/navigation';",
    ],
    ['logic importing a view', 'src/utils/probe.ts', "import { Loading } from '../views/loading';"],
    [
      'logic importing an adapter',
      'src/services/probe.ts',
      "import { LocalDocumentStore } from '../backend/local/local_store';",
    ],
    ['the server importing app code', 'server/probe.ts', "import { parseSettings } from '../src/settings';"],
    [
      'the server importing an app contract outside the shared folder',
      'server/probe.ts',
      "import { readIdentity } from '../src/backend/identity';",
    ],
    ['shared code importing logic', 'src/shared/probe.ts', "import { session } from '../utils/session';"],
    ['an adapter importing logic', 'src/backend/local/probe.ts', "import { fetchUser } from '../../utils/fetch_user';"],
    ['an adapter importing a view', 'src/platform/sandbox/probe.ts', "import { Loading } from '../../views/loading';"],
    [
      "an adapter importing the console's screens",
      'src/backend/firebase/probe.ts',
      "import { OperatorApp } from '../../operator/operator_app';",
    ],
    [
      'the console importing a screen',
      'src/operator/probe.tsx',
      "import { TokenList } from '../pages/screens/token_list';",
    ],
    ['the console importing a view', 'src/operator/probe.tsx', "import { Loading } from '../views/loading';"],
    [
      'a screen importing the console',
      'src/pages/screens/probe.tsx',
      "import { LimitsTab } from '../../operator/limits_tab';",
    ],
    [
      'the functions importing app logic',
      'firebase/functions/src/probe.ts',
      "import { session } from '../../../src/utils/session';",
    ],
    [
      'the functions importing the local server',
      'firebase/functions/src/probe.ts',
      "import { ratesOf } from '../../../server/currency_stand_in';",
    ],
  ])('fail on %s', async (_name, filePath, line) => {
    // The imported name is taken from the braces and put to use, so `import { Loading } ...` is
    // followed by `export const probe = [Loading];`. The pattern wants a single name with one
    // blank on either side; a row with two names or an alias gives no match, and the test throws.
    // Other messages may come along, as the list needs just to contain the expected rule.
    expect(await ruleIds(filePath, line + '\nexport const probe = [' + line.match(/{ (\w+) }/)![1] + '];\n')).toContain(
      'import-x/no-restricted-paths',
    );
  });

  // These rows have the same form but expect no-restricted-imports, which judges the written
  // module name and the imported names. It covers packages such as 'react' as well as the global
  // services object.
  it.each([
    ['logic importing React', 'src/models/probe.ts', "import { useState } from 'react';"],
    ['shared code importing a package', 'src/shared/probe.ts', "import { useState } from 'react';"],
    ['logic importing an SDK', 'src/utils/probe.ts', "import { Preferences } from '@capacitor/preferences';"],
    ['logic importing Firebase', 'src/services/probe.ts', "import { getApp } from 'firebase/app';"],
    ['a screen importing Firebase', 'src/pages/screens/probe.tsx', "import { getApp } from 'firebase/app';"],
    [
      'a screen reading the global services',
      'src/pages/screens/probe.tsx',
      "import { appServices } from '../../app_services';",
    ],
    [
      'the login screen reading the global services',
      'src/user_registration/probe.tsx',
      "import { appServices } from '../app_services';",
    ],
    ['a view reading the global services', 'src/views/probe.tsx', "import { appServices } from '../app_services';"],
    ['the app shell reading the global services', 'src/my_app.tsx', "import { appServices } from './app_services';"],
    ['logic reading the global services', 'src/services/probe.ts', "import { appServices } from '../app_services';"],
  ])('fail on %s', async (_name, filePath, line) => {
    // The probe is built as in the table above, with the same demand for one plain name in braces.
    expect(await ruleIds(filePath, line + '\nexport const probe = [' + line.match(/{ (\w+) }/)![1] + '];\n')).toContain(
      'no-restricted-imports',
    );
  });

  // The counterpart of the two tables: here the list must be empty, so a message from any rule
  // fails the test, and each probe therefore uses what it imports. It shows that the restrictions
  // have not grown so wide that they block the permitted directions.
  it("let a screen import a view, logic, its own look and the debug line, the console the paged list, logic the services' type, the server and the functions the shared code, and an adapter the console contract", async () => {
    const screen =
      "import { Loading } from '../../views/loading';\nimport { cUser } from '../../utils/session';\nimport { useScreenRoutes } from '../page_routes';\nimport { tokenListTitleSx } from './token_list_style';\nexport const probe = [Loading, cUser, useScreenRoutes, tokenListTitleSx];\n";
    // One probe covers the four kinds of import a screen may have: a view, logic, the page routes
    // and its own style file.
    expect(await ruleIds('src/pages/screens/probe.tsx', screen)).toEqual([]);
    const consoleList =
      "import { usePagedLiveQuery } from '../views/use_paged_live_query';\nexport const probe = usePagedLiveQuery;\n";
    // The paged list is an exception to the ban on views in the console: importing
    // '../views/loading' from the same path fails above.
    expect(await ruleIds('src/operator/probe.tsx', consoleList)).toEqual([]);
    // The debug line is not the services; logic takes the services' type for its arguments.
    const shownLine = "import { debugLog } from '../../app_services';\nexport const probe = debugLog;\n";
    expect(await ruleIds('src/pages/screens/probe.tsx', shownLine)).toEqual([]);
    const logic =
      "import { debugLog, type AppServices } from '../app_services';\nexport const probe = (s: AppServices) => debugLog(s.settings.shareLinkHost);\n";
    // The module is the same app_services that fails above when `appServices` is imported from it,
    // so the restriction depends on the name and not on the file.
    expect(await ruleIds('src/services/probe.ts', logic)).toEqual([]);
    const server = "import { StoreError } from '../src/shared/document_store';\nexport const probe = StoreError;\n";
    // From src the server may use the shared folder, while '../src/settings' and
    // '../src/backend/identity' fail in the first table.
    expect(await ruleIds('server/probe.ts', server)).toEqual([]);
    const functions =
      "import { decideRecord } from '../../../src/shared/record_decision';\nexport const probe = decideRecord;\n";
    // Three steps up from firebase/functions/src is the project root, so this reaches src/shared;
    // src/utils by the same route is refused above.
    expect(await ruleIds('firebase/functions/src/probe.ts', functions)).toEqual([]);
    const adapter =
      "import type { OperatorAccess } from '../../operator/operator_backend';\nexport type Probe = OperatorAccess;\n";
    // The adapter takes a type from operator_backend, whereas importing operator_app from an
    // adapter fails above. The probe exports a type because a type-only import cannot be used as a
    // value.
    expect(await ruleIds('src/backend/local/probe.ts', adapter)).toEqual([]);
  });
});
