/**
 * The render benchmark's baselines, with the chat drawn at every piece rather than once a frame: "fair"
 * parses the whole reply again at every piece through the app's one pipeline (what a Markdown component
 * given plugins made once does), "rebuilt" through a pipeline and highlighter built for that render (what
 * one given new plugins at every render does). Never set in the app.
 */
export type NaiveRendering = false | 'fair' | 'rebuilt';

export const renderMode: { naive: NaiveRendering } = { naive: false };

export function setNaiveRendering(mode: NaiveRendering | boolean): void {
  renderMode.naive = mode === true ? 'rebuilt' : mode;
}
