import { VoiceSettingsPanel } from '../components/voiceSettingsPanel';

/**
 * The settings screen's fourth block: the voice settings panel. `modelCanTranscribe` is true when
 * the selected chat model is multimodal and installed, so it can transcribe speech itself.
 */
export function SettingsVoiceSlot({ modelCanTranscribe }: { modelCanTranscribe: boolean }) {
  return <VoiceSettingsPanel chatModelCanTranscribe={modelCanTranscribe} />;
}
