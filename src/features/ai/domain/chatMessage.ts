/** Who said a turn. The serialised names are the member names. */
export const MessageRole = {
  user: 'user',
  assistant: 'assistant',
  system: 'system',
} as const;
export type MessageRole = (typeof MessageRole)[keyof typeof MessageRole];

/** Declaration order of the roles, which is also their index. */
export const messageRoles: readonly MessageRole[] = ['user', 'assistant', 'system'];

/** One conversation turn as the chat engine takes it. Immutable. */
export class ChatMessage {
  constructor(
    readonly content: string,
    readonly role: MessageRole,
    /** When it was said; nothing in the app sets it. */
    readonly timestamp?: Date,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatMessage &&
      other.content === this.content &&
      other.role === this.role &&
      (other.timestamp?.getTime() ?? null) === (this.timestamp?.getTime() ?? null)
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const part of [this.content, this.role, String(this.timestamp?.getTime() ?? null)]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }

  toString(): string {
    return `ChatMessage(content: ${this.content}, role: ${this.role}, timestamp: ${this.timestamp ? this.timestamp.toISOString() : 'null'})`;
  }

  toJSON(): { content: string; role: MessageRole; timestamp: string | null } {
    return { content: this.content, role: this.role, timestamp: this.timestamp ? this.timestamp.toISOString() : null };
  }
}
