/** Date formatting comes from Intl; building a formatter once loads the locale data up front. */
export async function initializeDateFormatting(): Promise<void> {
  new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }).format(0);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "dd.MM HH:mm" in local time. */
export function formatDayMonthTime(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
