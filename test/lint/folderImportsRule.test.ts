import { describe, it } from 'node:test';
import { join } from 'node:path';
import { RuleTester, type Rule } from 'eslint';
import tseslint from 'typescript-eslint';
import { folderImportsRule } from '../../lint/folderImportsRule.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const order = { order: ['main/app', 'main/shell', 'main/hotkeys', 'main/common'] };
const at = (path: string) => join(process.cwd(), path);
const upward = (from: string, to: string) => [{ messageId: 'upward', data: { from, to } }];
const grouped = { order: ['main/app/startup', 'main/app/bridge', 'main/app/ports', 'main/shell', 'main/common'] };

tester.run('folder-imports', folderImportsRule as unknown as Rule.RuleModule, {
  valid: [
    { filename: at('main/app/startup.ts'), code: "import { x } from '../shell/port.js';", options: [order] },
    { filename: at('main/shell/x11Hotkeys.ts'), code: "import type { ShortcutRegistrar } from '../hotkeys/hotkeys.js';", options: [order] },
    { filename: at('main/shell/x11Hotkeys.ts'), code: "import { y } from './x11Connection.js'; import { z } from '../../shared/sync.js';", options: [order] },
    { filename: at('main/app/pages/view.ts'), code: "import { s } from '../seams.js'; import { c } from '../../common/isRecord.js';", options: [order] },
    { filename: at('main/shell/x11StripHints.test.ts'), code: "import { FloatWindow } from '../app/floatWindow.js';", options: [{}] },
    { filename: at('main/index.ts'), code: "import { main } from './app/main.js';", options: [order] },
    {
      filename: at('main/hotkeys/hotkeys.ts'),
      code: "import type { Port } from '../shell/port.js';",
      options: [{ ...order, exceptions: [{ from: 'main/hotkeys', to: 'main/shell/port.ts', why: 'being moved' }] }],
    },
    { filename: at('main/app/startup/desktopClient.ts'), code: "import { r } from '../bridge/ipc.js'; import type { S } from '../ports/seams.js'; import { w } from './wiring.js';", options: [grouped] },
    { filename: at('main/app/bridge/ipc.ts'), code: "import type { S } from '../ports/seams.js'; import { p } from '../../shell/port.js';", options: [grouped] },
    { filename: at('main/app/bridge/handlers/store.ts'), code: "import { e } from '../envelope.js';", options: [grouped] },
    { filename: at('main/app/ports/seams.test.ts'), code: "import { c } from '../startup/desktopClient.js';", options: [{}] },
  ],
  invalid: [
    { filename: at('main/app/ports/seams.ts'), code: "import type { B } from '../bridge/ipc.js';", options: [grouped], errors: upward('main/app/ports', 'main/app/bridge') },
    { filename: at('main/app/bridge/ipc.ts'), code: "import { c } from '../startup/desktopClient.js';", options: [grouped], errors: upward('main/app/bridge', 'main/app/startup') },
    { filename: at('main/shell/port.ts'), code: "import type { S } from '../app/ports/seams.js';", options: [grouped], errors: upward('main/shell', 'main/app/ports') },
    { filename: at('main/app/startup/program.ts'), code: "import { t } from '../trays/tray.js';", options: [grouped], errors: [{ messageId: 'unlisted', data: { folder: 'main/app/trays' } }] },
    { filename: at('main/app/startup/program.ts'), code: "import { l } from '../loose.js';", options: [grouped], errors: [{ messageId: 'unlisted', data: { folder: 'main/app' } }] },
    { filename: at('main/shell/winHotkeys.ts'), code: "import { runHotkeyAction } from '../app/hotkeys.js';", options: [order], errors: upward('main/shell', 'main/app') },
    { filename: at('main/common/messageOf.ts'), code: "import type { X } from '../hotkeys/hotkeys.js';", options: [order], errors: upward('main/common', 'main/hotkeys') },
    { filename: at('main/common/messageOf.ts'), code: "export { X } from '../shell/port.js';", options: [order], errors: upward('main/common', 'main/shell') },
    { filename: at('main/common/messageOf.ts'), code: "export * from '../shell/port.js';", options: [order], errors: upward('main/common', 'main/shell') },
    { filename: at('main/common/messageOf.ts'), code: "const m = import('../app/main.js');", options: [order], errors: upward('main/common', 'main/app') },
    { filename: at('main/app/pages/view.ts'), code: "import { h } from '../../hotkeys/hotkeys.js'; import { a } from '../../app/seams.js';", options: [{ order: ['main/hotkeys', 'main/app'] }], errors: upward('main/app', 'main/hotkeys') },
    {
      filename: at('main/hotkeys/hotkeys.ts'),
      code: "import type { Port } from '../shell/other.js';",
      options: [{ ...order, exceptions: [{ from: 'main/hotkeys', to: 'main/shell/port.ts', why: 'being moved' }] }],
      errors: upward('main/hotkeys', 'main/shell'),
    },
    { filename: at('main/devtools/core.ts'), code: "import { m } from '../common/messageOf.js';", options: [order], errors: [{ messageId: 'unlisted', data: { folder: 'main/devtools' } }] },
    { filename: at('main/app/startup.ts'), code: "import { x } from '../devtools/core.js';", options: [order], errors: [{ messageId: 'unlisted', data: { folder: 'main/devtools' } }] },
    { filename: at('main/app/startup.ts'), code: "import { main } from '../index.js';", options: [order], errors: [{ messageId: 'parent' }] },
    { filename: at('main/shell/x11StripHints.test.ts'), code: "import { main } from '../index.js';", options: [{}], errors: [{ messageId: 'parent' }] },
  ],
});
