// Wire shapes of the chat server's frames, as the app's client sends and expects them.

export interface MessageContentJson {
  type: string;
  text: string;
  imageUrl: { url: string };
}

export interface MyCompletionMessageJson {
  content: string;
  role: string;
  contentList: MessageContentJson[];
}

export interface MyCompletionRequestJson {
  model: string;
  system: string;
  messages: MyCompletionMessageJson[];
  length: string;
  secret: string;
}

export const markers = { start: '[[START]]', end: '[[END]]', error: '[[ERROR]]' } as const;
