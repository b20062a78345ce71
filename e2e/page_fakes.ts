// What tests put into the page themselves: fakes of what a test machine lacks, and marks of what happened.
declare global {
  interface Window {
    __speech: { spoken: string[]; finish(): void };
    __recognizer: { readonly listening: boolean; hear(words: string, isFinal?: boolean): void };
    __micDenied?: boolean;
    __xss?: number;
    __opened: string[];
    __shellResult?: unknown;
    __spoken: { text: string; lang: string }[];
    __langs: string[];
    __injected?: boolean;
    /** The longest task a benchmark saw. */
    __longest?: number;
    __benchFiles: Record<string, Uint8Array>;
    SpeechRecognition?: unknown;
    webkitSpeechRecognition?: unknown;
  }
}

export {};
