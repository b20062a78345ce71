// Finding tiles by what they show, whichever order the list puts them in.
import type { ChatProvider } from '../server/src/providers/provider';
import type { Page } from 'playwright-core';

/** The newest tile of a kind: the one with the highest message id. */
function newestTile(page: Page, kind: 'assistant-tile' | 'user-tile') {
  return page.evaluate((testId) => {
    const tiles = [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
    const id = Math.max(...tiles.map((t) => Number(t.dataset.messageId)));
    return Number.isFinite(id) ? id : null;
  }, kind);
}

export async function newestReply(page: Page) {
  const id = await newestTile(page, 'assistant-tile');
  return page.locator(`[data-testid="assistant-tile"][data-message-id="${id}"]`);
}

/** The newest reply's text as shown ("" when there is none yet). */
export async function newestReplyText(page: Page): Promise<string> {
  const tile = await newestReply(page);
  return (await tile.count()) ? tile.getByTestId('reply').innerText() : '';
}

/** The newest reply's ending line ("" when it has none). */
export async function newestEnding(page: Page): Promise<string> {
  const ending = (await newestReply(page)).getByTestId('reply-ending');
  return (await ending.count()) ? ending.innerText() : '';
}

export async function newestQuestion(page: Page): Promise<string> {
  const id = await newestTile(page, 'user-tile');
  return page.locator(`[data-testid="user-tile"][data-message-id="${id}"]`).innerText();
}

/** The provider as the chat server pulls it: only its pieces, none of the test's scripting methods. */
export function pulledOnly(provider: Pick<ChatProvider, 'name' | 'complete'>): ChatProvider {
  return { name: provider.name, complete: (request, signal) => provider.complete(request, signal) };
}
