/**
 * The render benchmark's baseline: the whole reply parsed again at every piece through a pipeline built
 * for that render, and the chat drawn at every piece rather than once a frame. Never set in the app.
 */
export const renderMode = { naive: false };

export function setNaiveRendering(on: boolean): void {
  renderMode.naive = on;
}
