import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/*
 * The layer rules live in eslint.config.js; these cases plant an import or a member access in a
 * file of each layer and read what the project's own configuration makes of it.
 */

const ROOT = path.resolve(__dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('layer lint', () => {
  it.each([
    ['core importing a feature', 'src/core/utils/planted.ts', "import { ChatStore } from '../../features/assistant/data/history/chatStore';\nexport const x = ChatStore;\n", 'no-restricted-imports'],
    ['core importing a feature type-only', 'src/core/platform/planted.ts', "import type { ModelVariant } from '../../features/ai/domain/modelVariant';\nexport type X = ModelVariant;\n", 'no-restricted-imports'],
    ['features/ai importing features/assistant', 'src/features/ai/data/planted.ts', "import { LongText } from '../../assistant/data/longText';\nexport const x = LongText;\n", 'no-restricted-imports'],
    ['the runtime importing features/assistant', 'src/features/ai/runtime/planted.ts', "export { ShareInbox } from '../../assistant/data/shareInbox';\n", 'no-restricted-imports'],
    ['data importing presentation', 'src/features/assistant/data/planted.ts', "import { ACCENT } from '../presentation/assistantController';\nexport const x = ACCENT;\n", 'no-restricted-imports'],
    ['ai data importing presentation', 'src/features/ai/data/planted.ts', "import { ACCENT } from '../../assistant/presentation/assistantController';\nexport const x = ACCENT;\n", 'no-restricted-imports'],
    ['a view calling a controller\'s underscore member', 'src/features/assistant/presentation/chat/planted.tsx', 'export function V({ c }: { c: { _newChat(): void } }) {\n  return <button onClick={() => c._newChat()} />;\n}\n', 'no-restricted-syntax'],
  ])('fails on %s', async (_name, file, code, rule) => {
    expect(await problems(file, code)).toContain(rule);
  });

  it.each([
    ['presentation importing data', 'src/features/assistant/presentation/chat/planted.ts', "import { LongText } from '../../data/longText';\nexport const x = LongText;\n"],
    ['features/assistant importing features/ai and core', 'src/features/assistant/data/planted.ts', "import { ModelVariant } from '../../ai/domain/modelVariant';\nimport { platform } from '../../../core/platform/platform';\nexport const x = [ModelVariant, platform];\n"],
    ['a view calling actions', 'src/features/assistant/presentation/chat/planted.tsx', 'export function V({ c }: { c: { actions: { newChat(): void } } }) {\n  return <button onClick={() => c.actions.newChat()} />;\n}\n'],
  ])('passes %s', async (_name, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
