import type { MsgView } from '../assistantController';
import { STOPPED } from '../assistantJobs';

export const ICON_SEND = 57418;
export const ICON_STOP = 57703;

/** Index of the latest free-form reply: the last assistant message with the flag set, or -1. */
export function latestFreeformIndex(messages: readonly MsgView[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'assistant' && messages[i].freeform) return i;
  return -1;
}

export interface BubbleLayout {
  user: boolean;
  /** A reply with no text yet while a request runs: the spinner row. */
  waiting: boolean;
  canCopy: boolean;
  marginLeft: number;
  marginRight: number;
  /** The 56 px orb beside the bubble. */
  showOrb: boolean;
}

/** Where a message row sits and what it carries. */
export function bubbleLayout(m: Pick<MsgView, 'role' | 'text'>, isLast: boolean, busy: boolean): BubbleLayout {
  const user = m.role === 'user';
  const waiting = !user && m.text.length === 0 && busy;
  return {
    user,
    waiting,
    // A reply stopped before any text came is only the stop note: nothing to copy or act on.
    canCopy: !user && !waiting && m.text.length > 0 && m.text !== STOPPED,
    marginLeft: user ? 48 : 0,
    marginRight: user || isLast ? 0 : 48,
    showOrb: !user && isLast,
  };
}

export interface SendButtonState {
  icon: number;
  label: 'Отправить' | 'Остановить';
  disabled: boolean;
  /** Opacity of the accent circle behind the icon. */
  circle: number;
}

/**
 * Send while idle; stop while a request runs, dimmer once a stop was asked for. The stop stays
 * pressable: a job may outlive the first stop (a long task between two requests), and a press
 * that seems to do nothing is worse than one that repeats itself.
 */
export function sendButtonState(busy: boolean, stopRequested: boolean): SendButtonState {
  if (!busy) return { icon: ICON_SEND, label: 'Отправить', disabled: false, circle: 0.15 };
  return { icon: ICON_STOP, label: 'Остановить', disabled: false, circle: stopRequested ? 0.12 : 0.15 };
}

/** The waiting row's text: the progress line, else the reload line while the engine reloads. */
export function waitingLine(progress: string | undefined, reloading: boolean): string | undefined {
  return progress ?? (reloading ? 'Перестраиваюсь под задачу…' : undefined);
}
