import { describe, expect, it } from 'vitest';
import { ChatMessage, messageRoles } from './chatMessage';

describe('ChatMessage', () => {
  it('roles keep their order and serialised names', () => {
    expect(messageRoles).toEqual(['user', 'assistant', 'system']);
  });

  it('is equal by all three fields, with a matching hash', () => {
    const a = new ChatMessage('Привет', 'user');
    expect(a.equals(new ChatMessage('Привет', 'user'))).toBe(true);
    expect(a.hashCode).toBe(new ChatMessage('Привет', 'user').hashCode);
    expect(a.equals(new ChatMessage('Привет', 'assistant'))).toBe(false);
    expect(a.equals(new ChatMessage('Привет', 'user', new Date(0)))).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('has its text and JSON forms with an absent timestamp', () => {
    const m = new ChatMessage('Привет', 'assistant');
    expect(String(m)).toBe('ChatMessage(content: Привет, role: assistant, timestamp: null)');
    expect(JSON.parse(JSON.stringify(m))).toEqual({ content: 'Привет', role: 'assistant', timestamp: null });
  });
});
