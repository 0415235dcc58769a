import { describe, expect, it } from 'vitest';
import { GenProfile, ModelFamily, ModelVariant, RetiredModel, Sampling, modelHub } from './modelVariant';

const { gemma4Smart, gemma4Fast, qwen35Large, qwen35Small } = ModelVariant;

describe('ModelVariant', () => {
  it('lists the four members in catalogue order', () => {
    expect(ModelVariant.values.map((v) => v.name)).toEqual(['gemma4Smart', 'gemma4Fast', 'qwen35Large', 'qwen35Small']);
    expect(ModelVariant.values.map((v) => v.index)).toEqual([0, 1, 2, 3]);
  });

  it.each([
    // member, fileName, format, family, contextTokens, multimodal, usesGpu, supportsMtp, sizeLabel
    [gemma4Smart, 'gemma4_e4b.task', 'task', ModelFamily.gemma4, 8192, true, true, true, '3,0 ГБ'],
    [gemma4Fast, 'gemma4_e2b.task', 'task', ModelFamily.gemma4, 8192, true, true, true, '2,0 ГБ'],
    [qwen35Large, 'qwen35_4b.gguf', 'gguf', ModelFamily.qwen35, 4096, false, false, false, '2,7 ГБ'],
    [qwen35Small, 'qwen35_2b.gguf', 'gguf', ModelFamily.qwen35, 4096, false, false, false, '1,3 ГБ'],
  ] as const)('%s carries its catalogue fields', (v, fileName, format, family, ctx, mm, gpu, mtp, label) => {
    expect([v.fileName, v.format, v.family, v.contextTokens, v.multimodal, v.usesGpu, v.supportsMtp, v.sizeLabel]).toEqual([
      fileName, format, family, ctx, mm, gpu, mtp, label,
    ]);
    expect(v.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(v.url.startsWith(modelHub + '/')).toBe(true);
    expect(v.url.endsWith(format === 'task' ? '-web.task' : '.gguf')).toBe(true);
  });

  it('keeps the names, makers, hints and legacy names of the catalogue', () => {
    expect(ModelVariant.values.map((v) => [v.displayName, v.maker, v.phoneHint, v.legacyFileNames])).toEqual([
      ['Gemma 4 E4B', 'Google', 'Для телефонов с 12 ГБ памяти', ['gemma-4-E4B-it.litertlm']],
      ['Gemma 4 E2B', 'Google', 'Для телефонов с 8 ГБ памяти', ['gemma-4-E2B-it.litertlm']],
      ['Qwen 3.5 4B', 'Alibaba', 'Для телефонов с 8 ГБ памяти', []],
      ['Qwen 3.5 2B', 'Alibaba', 'Для телефонов с 6 ГБ памяти', []],
    ]);
    expect(qwen35Small.description).toBe(
      'Лёгкая модель Alibaba, только текст. Справляется с короткими правками и переводами, на сложных текстах ошибается чаще.',
    );
  });

  it('pins the exact byte counts and the default hub', () => {
    expect(ModelVariant.values.map((v) => v.sizeBytes)).toEqual([2964324352, 2003697664, 2740937888, 1280835840]);
    expect(modelHub).toBe('https://huggingface.co');
    expect(qwen35Small.url).toBe(
      'https://huggingface.co/unsloth/Qwen3.5-2B-GGUF/resolve/f6d5376be1edb4d416d56da11e5397a961aca8ae/Qwen3.5-2B-Q4_K_M.gguf',
    );
  });

  it('builds the installed key from the member name', () => {
    expect(qwen35Small.installedKey).toBe('model_installed_qwen35Small');
    expect(gemma4Fast.installedKey).toBe('model_installed_gemma4Fast');
  });

  it('gives each model the budget of its context', () => {
    expect([qwen35Large.budget.maxOutputTokens, qwen35Large.budget.maxInputChars]).toEqual([1920, 4900]);
    expect([gemma4Smart.budget.maxOutputTokens, gemma4Smart.budget.maxInputChars]).toEqual([3968, 11000]);
  });

  it.each([
    [gemma4Smart, GenProfile.precise, new Sampling(0.2, 40, 0.9)],
    [gemma4Fast, GenProfile.chat, new Sampling(1.0, 64, 0.95)],
    [qwen35Large, GenProfile.precise, new Sampling(0.3, 40, 0.9)],
    [qwen35Small, GenProfile.chat, new Sampling(0.7, 20, 0.8)],
  ])('%s with %s samples as the family table says', (v, profile, expected) => {
    expect(v.sampling(profile)).toEqual(expected);
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    ['smart', gemma4Smart],
    ['fast', gemma4Fast],
    ['gemma4Smart', gemma4Smart],
    ['qwen35Small', qwen35Small],
    ['Gemma4Smart', undefined],
    ['GEMMA4FAST', undefined],
    ['qwen3Large', undefined],
    ['', undefined],
  ])('fromSaved(%j) → %s', (saved, expected) => {
    expect(ModelVariant.fromSaved(saved)).toBe(expected);
  });

  it('writes its text form as type and member', () => {
    expect(String(gemma4Smart)).toBe('ModelVariant.gemma4Smart');
    expect(`${ModelFamily.qwen35}`).toBe('ModelFamily.qwen35');
    expect(`${GenProfile.precise}`).toBe('GenProfile.precise');
    expect(`${RetiredModel.phi3}`).toBe('RetiredModel.phi3');
  });
});

describe('GenProfile', () => {
  it('reads the stored profile name', () => {
    expect(GenProfile.byName('chat')).toBe(GenProfile.chat);
    expect(GenProfile.byName('Chat')).toBeUndefined();
    expect(GenProfile.values.map((p) => p.name)).toEqual(['precise', 'chat']);
  });
});

describe('RetiredModel', () => {
  it('lists the files of earlier releases in order', () => {
    expect(RetiredModel.values.map((r) => [r.name, r.displayName, r.fileName])).toEqual([
      ['qwen3Tiny', 'Qwen 3 0.6B', 'qwen3_0_6b.litertlm'],
      ['qwen25Medium', 'Qwen 2.5 1.5B', 'qwen25_1_5b.task'],
      ['qwen3Large', 'Qwen 3 4B', 'qwen3_4b.litertlm'],
      ['phi3', 'Phi-3 Mini', 'phi3_mini.tflite'],
    ]);
  });
});
