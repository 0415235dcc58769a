/*
 * Checks the pure functions that decide how the chat list and send button look, with plain values
 * and no rendering. Each expectation depends only on the arguments passed in, so the cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { MsgView } from '../assistantController';
import { ICON_SEND, ICON_STOP, bubbleLayout, latestFreeformIndex, sendButtonState, waitingLine } from './chatViewRules';

/**
 * The flag defaults to false, so a reply counts as free-form only where a case passes true.
 */
const m = (role: 'user' | 'assistant', text: string, freeform = false): MsgView => ({ role, text, freeform });

describe('chat view rules', () => {
  it('the disclaimer goes under the latest free-form reply; a newer task reply does not move it', () => {
    // The scan runs backwards: index 3 is a reply without the flag, index 2 is the user's, so
    // index 1 wins.
    expect(latestFreeformIndex([m('user', 'q'), m('assistant', 'a', true), m('user', 'Переведи'), m('assistant', 'done')])).toBe(1);
    expect(latestFreeformIndex([m('user', 'q'), m('assistant', 'a')])).toBe(-1);
  });

  it.each([
    ['a user message', m('user', 'q'), true, false, { user: true, waiting: false, canCopy: false, marginLeft: 48, marginRight: 0, showOrb: false }],
    ['the last reply while streaming', m('assistant', 'При'), true, true, { waiting: false, canCopy: true, marginRight: 0, showOrb: true }],
    ['an empty last reply while busy', m('assistant', ''), true, true, { waiting: true, canCopy: false, showOrb: true }],
    ['an empty reply after the job', m('assistant', ''), true, false, { waiting: false, canCopy: false }],
    ['an earlier reply', m('assistant', 'a'), false, false, { marginLeft: 0, marginRight: 48, showOrb: false, canCopy: true }],
    ['a reply stopped before any text came', m('assistant', 'Остановлено.'), true, false, { waiting: false, canCopy: false, showOrb: true }],
  ])('%s', (_n, msg, isLast, busy, expected) => {
    // Only the fields a row lists are compared. The stopped row relies on its text equalling
    // STOPPED exactly; rewording that constant alone would turn canCopy true.
    expect(bubbleLayout(msg, isLast, busy)).toMatchObject(expected);
  });

  it('send becomes stop while busy, dimmer but still pressable after one press', () => {
    expect(sendButtonState(false, false)).toEqual({ icon: ICON_SEND, label: 'Отправить', disabled: false, circle: 0.15 });
    expect(sendButtonState(true, false)).toEqual({ icon: ICON_STOP, label: 'Остановить', disabled: false, circle: 0.15 });
    // Only the circle's opacity tells this state from the previous one.
    expect(sendButtonState(true, true)).toEqual({ icon: ICON_STOP, label: 'Остановить', disabled: false, circle: 0.12 });
  });

  it('the waiting line prefers the progress line over the reload line', () => {
    expect(waitingLine('Читаю часть 1 из 3', true)).toBe('Читаю часть 1 из 3');
    expect(waitingLine(undefined, true)).toBe('Перестраиваюсь под задачу…');
    expect(waitingLine(undefined, false)).toBeUndefined();
  });
});
