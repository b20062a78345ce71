/** Roles of a stored message. The order is the stored format: the local store keeps the position (0, 1, 2). */
export class MessageRole {
  static readonly assistant = new MessageRole('assistant', 0);
  static readonly user = new MessageRole('user', 1);
  static readonly system = new MessageRole('system', 2);
  static readonly values: readonly MessageRole[] = Object.freeze([
    MessageRole.assistant,
    MessageRole.user,
    MessageRole.system,
  ]);

  private constructor(
    readonly name: 'assistant' | 'user' | 'system',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The role stored at this position; fails on a position no role has. */
  static fromIndex(index: number): MessageRole {
    const role = MessageRole.values[index];
    if (!role) throw new RangeError(`No MessageRole at index ${index}`);
    return role;
  }

  /** The role of a wire text ("user", "assistant", "system"). */
  static fromName(name: string): MessageRole {
    const role = MessageRole.values.find((r) => r.name === name);
    if (!role) throw new RangeError(`No MessageRole named ${name}`);
    return role;
  }

  /** The text sent as `MyCompletionMessage.role`. */
  get wire(): string {
    return this.name;
  }

  toString(): string {
    return `MessageRole.${this.name}`;
  }
}
