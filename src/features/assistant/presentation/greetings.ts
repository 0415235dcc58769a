/** The phrases under the orb of an empty conversation, in order. */
export const GREETINGS = [
  'Привет. Я на месте.',
  'Готов к работе.',
  'Работаю без интернета.',
  'Всё остаётся на телефоне.',
  'Текст, фото или голос.',
  'На связи.',
] as const;

/** The greeting the clock picks: index (epoch milliseconds) mod 6. */
export function greetingAt(ms: number): string {
  return GREETINGS[((ms % 6) + 6) % 6];
}
