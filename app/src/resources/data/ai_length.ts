/** One reply length; its `id` is stored, sent as the request's length and translated for display. */
export class AILength {
  constructor(readonly id: string) {
    Object.freeze(this);
  }

  static readonly list: readonly AILength[] = Object.freeze([
    new AILength('auto'),
    new AILength('short'),
    new AILength('long'),
  ]);

  static find(id: string | null | undefined): AILength | undefined {
    return id == null ? undefined : AILength.list.find((length) => length.id === id);
  }

  /** The word limit of the instruction line; "auto" has none and the line is left out. */
  static wordLimit(id: string): number | null {
    if (id === 'auto') return null;
    if (id === 'short') return 50;
    if (id === 'long') return 300;
    return 500;
  }
}

/** Default of the "ai-length" setting. */
export const defaultLengthId = 'short';
