/** The engine that produced a dictated text. */
export interface VoiceEngineInfo {
  readonly name: 'gigaam' | 'whisper' | 'gemma';
  readonly label: string;
  /** Shown after a successful dictation. */
  readonly notice: string;
}

export const VoiceEngine = {
  gigaam: { name: 'gigaam', label: 'GigaAM', notice: 'Распознал GigaAM · офлайн' },
  whisper: { name: 'whisper', label: 'Whisper', notice: 'Распознал Whisper · офлайн' },
  gemma: { name: 'gemma', label: 'Gemma', notice: 'Распознала Gemma · офлайн' },
} as const satisfies Record<string, VoiceEngineInfo>;
export type VoiceEngine = VoiceEngineInfo;

/** A Whisper model size; `ggmlName` is whisper.cpp's name for it. */
export interface VoiceModelInfo {
  readonly name: 'small' | 'base';
  readonly label: string;
  readonly sizeMb: number;
  readonly ggmlName: string;
}

export const VoiceModel = {
  small: { name: 'small', label: 'Whisper small', sizeMb: 466, ggmlName: 'small' },
  base: { name: 'base', label: 'Whisper base', sizeMb: 142, ggmlName: 'base' },
} as const satisfies Record<string, VoiceModelInfo>;
export type VoiceModel = VoiceModelInfo;
/** In declaration order. */
export const voiceModels: readonly VoiceModel[] = [VoiceModel.small, VoiceModel.base];

/** A speech model the settings offer. */
export interface DeviceAsrModelInfo {
  readonly name: 'gigaam' | 'whisperSmall' | 'whisperBase';
  readonly label: string;
  readonly sizeMb: number;
  readonly languages: string;
  /** The Whisper size behind it; absent for GigaAM. */
  readonly voiceModel?: VoiceModel;
}

export const DeviceAsrModel = {
  gigaam: { name: 'gigaam', label: 'GigaAM v3', sizeMb: 221, languages: 'русский' },
  whisperSmall: { name: 'whisperSmall', label: 'Whisper small', sizeMb: 466, languages: 'около 99 языков', voiceModel: VoiceModel.small },
  whisperBase: { name: 'whisperBase', label: 'Whisper base', sizeMb: 142, languages: 'около 99 языков', voiceModel: VoiceModel.base },
} as const satisfies Record<string, DeviceAsrModelInfo>;
export type DeviceAsrModel = DeviceAsrModelInfo;
/** In declaration order. */
export const deviceAsrModels: readonly DeviceAsrModel[] = [DeviceAsrModel.gigaam, DeviceAsrModel.whisperSmall, DeviceAsrModel.whisperBase];

/** The outcome of a dictation: the text after the replacement rules and who recognised it. */
export interface TranscriptionResult {
  readonly text: string;
  readonly engine: VoiceEngine;
}

/** An engine's reason when it ran and heard no words. */
export const REASON_NO_SPEECH = 'речь не разобрана';
/** An engine's reason when its model file is not on the device. */
export const REASON_NO_MODEL = 'модель не скачана';

/**
 * What kind of failure a dictation met, so the user is told what failed: no speech model
 * (missing, or its download failed), no words heard, or a recogniser that broke.
 */
export type TranscriptionFailureKind = 'noModel' | 'noSpeech' | 'failed';

/** A dictation that produced no text; `message` carries the reason of every engine tried. */
export class TranscriptionFailure extends Error {
  constructor(message: string, readonly kind: TranscriptionFailureKind = 'failed') {
    super(message);
    this.name = 'TranscriptionFailure';
  }
  override toString(): string {
    return this.message;
  }
}
