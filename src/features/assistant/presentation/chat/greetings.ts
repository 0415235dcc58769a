/** The phrases under the orb of an empty conversation, in order. */
export const GREETINGS = [
  'Привет. Я на месте.',
  'Готов к работе.',
  'Работаю без интернета.',
  'Всё остаётся на телефоне.',
  'Текст, фото или голос.',
  'На связи.',
] as const;

/** What the loaded model and the installed speech models can take besides text. */
export interface Abilities {
  photos: boolean;
  voice: boolean;
}

const ALL: Abilities = { photos: true, voice: true };

/** The fifth phrase promises only what can be done now. */
function inputsPhrase(a: Abilities): string {
  if (a.photos && a.voice) return GREETINGS[4];
  if (a.photos) return 'Текст или фото.';
  if (a.voice) return 'Текст или голос.';
  return 'Жду ваш текст.';
}

/** The greeting the clock picks: index (epoch milliseconds) mod 6. */
export function greetingAt(ms: number, can: Abilities = ALL): string {
  const i = ((ms % 6) + 6) % 6;
  return i === 4 ? inputsPhrase(can) : GREETINGS[i];
}
