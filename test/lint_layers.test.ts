import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: repoRoot });

/**
 * The `no-restricted-imports` messages lint gives one import line, as if it stood in `file` (in a
 * component: in its script).
 */
async function layerErrors(file: string, line: string): Promise<string[]> {
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${line}\n</script>\n` : `${line}\n`;
  const [result] = await eslint.lintText(text, {
    filePath: path.join(repoRoot, file),
  });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    ['backend/class/fixture.ts', "import { x } from '../service/chat.js';", /class\/ is the bottom layer/],
    ['backend/service/fixture.ts', "import { x } from '../controller/chat.js';", /never import controllers/],
    [
      'backend/service/os/fixture.ts',
      "import { x } from '../../http/static.js';",
      /never import controllers/,
    ],
    [
      'backend/service/os/fixture.ts',
      "import { x } from '../../shell/current.js';",
      /never import the shell/,
    ],
    ['backend/service/os/fixture.ts', "import { x } from '../../shell/port.js';", /shell port's types only/],
    ['backend/search_engines/fixture.ts', "import { x } from '../service/chat.js';", /imports no service/],
    [
      'backend/controller/fixture.ts',
      "import { x } from '../../frontend/src/theme.js';",
      /never imports the page/,
    ],
    ['frontend/src/fixture.ts', "import { x } from '../../backend/class/text.js';", /never imports backend/],
    [
      'frontend/src/views/Fixture.vue',
      "import { x } from '../../../backend/class/text.js';",
      /never imports backend/,
    ],
    [
      'backend/search_engines/index.ts',
      "import type { x } from '../service/chat/pipeline.js';",
      /imports no service/,
    ],
    ['wire/fixture.ts', "import type { x } from '../backend/class/public.js';", /imports nothing but wire/],
    ['wire/fixture.ts', "import type { x } from 'vue';", /imports nothing but wire/],
    ['relay/fixture.ts', "import { x } from '../backend/service/share/service.js';", /relay uses only/],
    ['link/fixture.ts', "import { x } from '../backend/class/public.js';", /link\/ is shared/],
    ['link/fixture.ts', "import { x } from '../relay/link.js';", /link\/ is shared/],
    ['relay/fixture.ts', "import { x } from '../frontend/src/theme.js';", /never imports the page/],
    ['backend/controller/fixture.ts', "import { x } from '../app.js';", /Start-up .* none of them imports/],
    ['backend/controller/fixture.ts', "import { x } from '../http/server.js';", /only for the route types/],
    ['backend/controller/fixture.ts', "import { x } from '../shell/browser.js';", /never a shell adapter/],
    ['backend/http/fixture.ts', "import { x } from '../controller/registry.js';", /http\/ is the transport/],
    ['backend/http/fixture.ts', "import { x } from '../service/chat/store.js';", /http\/ is the transport/],
    ['backend/http/fixture.ts', "import { x } from '../shell/current.js';", /http\/ is the transport/],
    ['backend/http/fixture.ts', "import { x } from '../app.js';", /http\/ is the transport/],
    ['backend/shell/fixture.ts', "import { x } from '../service/os/window.js';", /shell adapters drive/],
    ['backend/shell/fixture.ts', "import { x } from '../http/server.js';", /shell adapters drive/],
    ['backend/shell/fixture.ts', "import { x } from '../controller/os.js';", /shell adapters drive/],
    [
      'backend/shell/fixture.ts',
      "import { x } from '../../frontend/src/theme.js';",
      /never imports the page/,
    ],
  ])('refuses in %s: %s', async (file, line, message) => {
    expect(await layerErrors(file, line)).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    ['backend/class/fixture.ts', "import { x } from '../config.js';"],
    ['backend/service/os/fixture.ts', "import type { x } from '../../shell/port.js';"],
    ['backend/controller/fixture.ts', "import { x } from '../shell/current.js';"],
    ['backend/controller/fixture.ts', "import { x } from '../http/routes.js';"],
    ['backend/http/fixture.ts', "import type { x } from '../../wire/routes.js';"],
    ['backend/http/fixture.ts', "import { x } from '../class/logger.js';"],
    ['backend/shell/fixture.ts', "import { x } from '../lifecycle.js';"],
    ['backend/shell/fixture.ts', "import { x } from '../class/menu.js';"],
    ['backend/class/fixture.test.ts', "import { x } from '../../test/helpers/app.js';"],
    ['backend/class/fixture.ts', "import type { x } from '../../wire/api.js';"],
    ['wire/fixture.ts', "import type { x } from './api.js';"],
    ['relay/fixture.ts', "import { x } from '../backend/class/files.js';"],
    ['relay/fixture.ts', "import { x } from '../link/frame.js';"],
    ['backend/service/share/fixture.ts', "import { x } from '../../../link/frame.js';"],
    ['frontend/src/fixture.ts', "import type { x } from '../../wire/chat.js';"],
    ['frontend/src/views/Fixture.vue', "import { x } from '../store';"],
  ])('allows in %s: %s', async (file, line) => {
    expect(await layerErrors(file, line)).toEqual([]);
  });
});
