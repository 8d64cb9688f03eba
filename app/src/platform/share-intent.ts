export interface SharedFile {
  path: string;
}

type Unsubscribe = () => void;

/** Text and files that other apps share into this one. */
export interface ShareIntentService {
  initialFiles(): Promise<SharedFile[]>;
  onFiles(listener: (files: SharedFile[]) => void, onError: (error: unknown) => void): Unsubscribe;
  initialText(): Promise<string | null>;
  onText(listener: (text: string) => void, onError: (error: unknown) => void): Unsubscribe;
}

// Completed by the share-intake work; until then nothing is ever shared in.
export const noShareIntent: ShareIntentService = {
  initialFiles: async () => [],
  onFiles: () => () => {},
  initialText: async () => null,
  onText: () => () => {},
};
