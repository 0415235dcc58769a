import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform } from '../../../../core/platform/platform';
import { FakeClock } from '../../../../core/platform/clock';
import { FakeDeviceInfo } from '../../../../core/platform/deviceInfo';
import { DeviceAsrModel, TranscriptionService, VoiceModel } from '../../data/speech/transcriptionService';
import { FakeGigaamEngine, FakeWhisperEngine } from '../../../../../tests/kits/voiceEngineFakes';
import { VoiceReplacements } from '../../data/speech/voiceReplacements';
import { WhisperBusyError } from '../../data/speech/whisperService';
import { _ramText, _rulesCount, speedText, validateRule, VoiceSettingsController } from './voiceSettingsController';

const settle = () => new Promise((r) => setImmediate(r));

describe('texts', () => {
  it.each([
    [0, '0 правил'], [1, '1 правило'], [3, '3 правила'], [5, '5 правил'], [11, '11 правил'], [12, '12 правил'],
    [14, '14 правил'], [21, '21 правило'], [22, '22 правила'], [111, '111 правил'], [112, '112 правил'], [101, '101 правило'],
  ])('%i rules read %s', (n, text) => expect(_rulesCount(n)).toBe(text));

  it.each([[3700, '3.6'], [2900, '2.8'], [11900, '12'], [10240, '10']])('%i MB is %s ГБ', (mb, t) => expect(_ramText(mb)).toBe(t));
  it.each([[4.23, '4.2'], [12.4, '12'], [9.96, '10.0']])('speed %f reads %s', (s, t) => expect(speedText(s)).toBe(t));

  it('validates a rule: empty, duplicate in any case, and editing itself unchanged', () => {
    const rules = new Map([['джипити', 'GPT']]);
    expect(validateRule(rules, '   ', undefined)).toBe('Напишите, как слово распознаётся');
    expect(validateRule(rules, ' Джипити ', undefined)).toBe('Для «Джипити» замена уже есть');
    expect(validateRule(rules, 'джипити', 'джипити')).toBeUndefined();
    expect(validateRule(rules, 'орвина', undefined)).toBeUndefined();
  });
});

describe('VoiceSettingsController', () => {
  let gigaam: FakeGigaamEngine;
  let whisper: FakeWhisperEngine;
  let svc: TranscriptionService;
  let rules: VoiceReplacements;
  let c: VoiceSettingsController;
  let device: FakeDeviceInfo;
  let clock: FakeClock;

  beforeEach(() => {
    device = new FakeDeviceInfo(8192);
    clock = new FakeClock();
    setPlatform(testPlatform({ device, clock }));
    gigaam = new FakeGigaamEngine();
    whisper = new FakeWhisperEngine();
    rules = new VoiceReplacements();
    svc = new TranscriptionService({ gigaam, whisper, rules });
    c = new VoiceSettingsController({ service: svc, rules, gigaamSpeed: () => gigaam.speed }, false);
  });

  it('shows no cards before the first refresh, then the offered ones and the engine line', async () => {
    gigaam.downloaded = true;
    expect(c.getSnapshot().ready).toBe(false);
    expect(c.getSnapshot().cards).toEqual([]);
    c.open();
    await settle();
    const s = c.getSnapshot();
    expect(s.ready).toBe(true);
    expect(s.cards.map((x) => [x.model.name, x.sizeLine, x.downloaded])).toEqual([
      ['gigaam', '~221 МБ · русский · по умолчанию', true],
      ['whisperSmall', '~466 МБ · около 99 языков', false],
    ]);
    expect(s.engineLine).toBe('Сейчас распознаёт GigaAM, без интернета');
    expect(s.rulesLine).toBe('Исправлять слова после распознавания');
  });

  it('switching to English with only GigaAM names the Whisper model to come', async () => {
    gigaam.downloaded = true;
    c.open();
    await settle();
    await c.setLanguage('en');
    await settle();
    expect(c.getSnapshot().engineLine).toBe('Модель не скачана. При первой записи скачается Whisper small (~466 МБ)');
    whisper.model = VoiceModel.base;
    await c._refresh();
    expect(c.getSnapshot().engineLine).toBe('Модель не скачана. При первой записи скачается Whisper base (~142 МБ)');
  });

  it.each([
    ['ru', 'GigaAM'],
    ['auto', 'Whisper'],
  ])('with no model and a chat model taking audio (%s) Gemma recognises', async (lang, better) => {
    whisper.language = lang;
    c.setChatModelCanTranscribe(true);
    c.open();
    await settle();
    expect(c.getSnapshot().engineLine).toBe('Сейчас распознаёт сама модель ИИ (Gemma). Точнее будет с ' + better);
  });

  it('2900 MB warns on GigaAM and Whisper small, not on base', async () => {
    device.ram = 2900;
    whisper.model = VoiceModel.base;
    c.open();
    await settle();
    const warn = c.getSnapshot().cards.map((x) => x.memoryWarning);
    expect(warn[0]).toBe('У телефона 2.8 ГБ памяти. Этой модели может не хватить, и распознавание будет прерываться.');
    expect(warn.slice(1)).toEqual([warn[0], undefined]);
  });

  it('a failed download shows its reason under the card; a pause shows nothing', async () => {
    c.open();
    await settle();
    whisper.downloading = VoiceModel.small;
    whisper.ensureError = new WhisperBusyError(VoiceModel.small);
    await c._download(DeviceAsrModel.whisperBase);
    expect(c.errors.get(DeviceAsrModel.whisperBase)).toBe('Не скачалось: Уже скачивается Whisper small');
    const paused = new Error('скачивание приостановлено');
    paused.name = 'GigaamDownloadCancelled';
    gigaam.downloadError = paused;
    await c._download(DeviceAsrModel.gigaam);
    expect(c.errors.has(DeviceAsrModel.gigaam)).toBe(false);
  });

  it('deleting says so at the bottom for 4 s; rules count follows the rules', async () => {
    whisper.files.add(VoiceModel.small);
    c.open();
    await settle();
    await c._delete(DeviceAsrModel.whisperSmall);
    expect(c.getSnapshot().snack?.text).toBe('Whisper small удалена, место освобождено');
    await clock.advance(4000);
    expect(c.getSnapshot().snack).toBeUndefined();
    await rules.put('джипити', 'GPT');
    expect(c.getSnapshot().rulesLine).toBe('1 правило');
  });

  it('stops listening when disposed', async () => {
    c.open();
    await settle();
    c.dispose();
    expect(svc.revision.listenerCount).toBe(0);
    expect(rules.rules.listenerCount).toBe(0);
    expect(whisper.progress.listenerCount).toBe(0);
  });
});
