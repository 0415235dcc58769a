/**
 * Every key the app stores in its preferences, named once. The texts are the stored format: a
 * renamed key would forget what users chose, so they never change.
 */
export const PrefKey = {
  /** The chosen chat model, by member name. */
  modelVariant: 'model_variant',
  /** The imported model's record (JSON). */
  customModel: 'custom_model',
  /** The generation profile of the last job. */
  genProfileLast: 'gen_profile_last',
  /** The orb's look, by member name. */
  orbCharacter: 'orb_character',
  /** The orb's eye colour (ARGB). */
  orbEyeColor: 'orb_eye_color',
  /** The switch "Показывать скорость ответа". */
  showReplySpeed: 'show_reply_speed',
  /** The app lock is turned on. */
  useBiometrics: 'use_biometrics',
  /** The app lock's platform credential id (base64url). */
  appLockCredential: 'app_lock_credential_id',
  /** The newest set-aside history file the user has been told about. */
  chatHistoryAsideNoted: 'chat_history_aside_noted',
  /** The Russian speech model's measured speed. */
  gigaamSpeed: 'gigaam_speed',
  /** The voice replacement rules (JSON). */
  voiceReplacements: 'voice_replacements',
  /** The Whisper model chosen for dictation, by member name. */
  whisperModel: 'voice_model',
  /** The language Whisper listens for. */
  whisperLanguage: 'voice_language',
  /** The backdrop scheme, by member name. */
  bgScheme: 'bg_scheme',
  /** The theme mode: true dark, false light, absent follows the system. */
  themeMode: 'app_theme_mode',
  /** The composer's text, kept across a reload. */
  composerDraft: 'composer_draft',
  /** Each tab's conversation whose reply was being written, by the tab's id (JSON). */
  chatResume: 'chat_resume',
  /** This device's measured llama.cpp thread counts (JSON), by model run. */
  llamaCppThreads: 'llamacpp_threads',
} as const;

/** The flag that records a completed, verified download of one catalogue model. */
export function installedPrefKey(modelName: string): string {
  return `model_installed_${modelName}`;
}

/** The llama.cpp back end that last loaded one model file ("cpu" after WebGPU failed on it). */
export function backendPrefKey(fileName: string, sizeBytes: number): string {
  return `wllama_backend_${fileName}_${sizeBytes}`;
}
