/**
 * The settings screen's fourth block: the voice settings panel goes here. `modelCanTranscribe`
 * is true when the selected chat model is multimodal and installed, so it can transcribe speech
 * itself. Until voice input exists the block shows nothing.
 */
export function SettingsVoiceSlot(_props: { modelCanTranscribe: boolean }) {
  return null;
}
