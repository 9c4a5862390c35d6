// The linter keeps the app's layers apart: each wrong arrow is refused with a message that names
// the order, and the allowed ones pass.
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

/**
 * The working directory is the parent of `app/`, so the linter's configuration is looked up from
 * there and the `app/src/...` paths below resolve against it.
 */
const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..') });

/**
 * Lints a one-line source under a pretended path, so neither the importing nor the imported file
 * has to exist. The path decides which configuration applies, and complaints from other rules
 * about the bare import are filtered out.
 */
async function layerMessages(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: `app/src/${file}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer imports', () => {
  // Each source is written relative to its file, so a file one folder deeper needs one more `../`
  // to reach the same layer.
  test.each([
    ['platform/x.ts', '../core/app-config', 'platform/ may not import core/'],
    [
      'platform/testing/x.ts',
      '../../features/home/home-session',
      'platform/ may not import features/',
    ],
    ['core/x.ts', '../calling/call-status', 'core/ may not import calling/'],
    ['core/navigation/x.ts', '../../features/auth/auth-service', 'core/ may not import features/'],
    ['core/x.ts', '../app/routes', 'core/ may not import app/'],
    ['calling/x.ts', '../features/call/call-icons', 'calling/ may not import features/'],
    ['calling/engine/x.ts', '../../app/routes', 'calling/ may not import app/'],
    ['features/home/x.tsx', '../../app/page-frame', 'features/ may not import app/'],
    ['features/home/x.test.ts', '../../app/routes', 'a test below app/ may not import app/'],
    ['sw/x.ts', '../features/call/call-screen', 'sw/ may not import features/'],
    ['sw/x.ts', '../app/routes', 'sw/ may not import app/'],
    ['platform/x.ts', '../sw/app-shell-cache', 'platform/ may not import sw/'],
    ['calling/x.ts', '../sw/service-worker', 'calling/ may not import sw/'],
    ['app/x.tsx', '../sw/service-worker', 'app/ may not import sw/'],
  ])('%s importing %s is refused', async (file, source, refusal) => {
    const messages = await layerMessages(file, source);
    // Exactly one message means two overlapping restrictions on the same import would fail here
    // too.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(refusal);
    expect(messages[0]).toContain('platform/ <- core/ <- calling/ <- features/ <- app/');
  });

  // Besides the downward arrows, these rows let one feature import another, a test in core/ reach
  // up to features/, and sw/ use calling/ and platform/.
  test.each([
    ['core/x.ts', '../platform/debug-log'],
    ['calling/x.ts', '../core/remote-logger'],
    ['features/call/x.ts', '../../calling/call-service'],
    ['features/home/x.ts', '../dial/dial-screen'],
    ['app/x.tsx', '../features/call/call-screen'],
    ['core/x.test.ts', '../features/auth/auth-service'],
    ['sw/x.ts', '../calling/push-background-handler'],
    ['sw/x.ts', '../platform/system-call-component'],
  ])('%s importing %s is allowed', async (file, source) => {
    expect(await layerMessages(file, source)).toEqual([]);
  });
});
