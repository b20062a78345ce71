/** One reply tone; its `id` is stored, sent untranslated, and its translation is the label. */
export class AITone {
  constructor(
    readonly emoji: string,
    readonly id: string,
  ) {
    Object.freeze(this);
  }

  /** The chip's label: the emoji, one space and the translated id. */
  label(translate: (key: string) => string): string {
    return `${this.emoji} ${translate(this.id)}`;
  }

  static readonly list: readonly AITone[] = Object.freeze([
    new AITone('😎', 'casual'),
    new AITone('😊', 'friendly'),
    new AITone('👔', 'professional'),
    new AITone('🤓', 'witty'),
    new AITone('🎉', 'exciting'),
    new AITone('💎', 'luxury'),
    new AITone('😌', 'relaxed'),
    new AITone('💪', 'bold'),
    new AITone('🌟', 'adventurous'),
    new AITone('🎯', 'persuasive'),
    new AITone('💝', 'empathetic'),
    new AITone('😄', 'funny'),
    new AITone('😏', 'sarcastic'),
  ]);

  static find(id: string | null | undefined): AITone | undefined {
    return id == null ? undefined : AITone.list.find((tone) => tone.id === id);
  }
}

/** Default of the "ai-tone" setting. */
export const defaultToneId = 'casual';
