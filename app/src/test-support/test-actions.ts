import { vi } from "vitest";
import { AudioPlayback } from "../conversation/media/audio-playback";
import type { MessageActions } from "../conversation/bubble/message-actions";

/** Bubble actions that only record what they were asked, for component tests. */
export function recordingActions(overrides: Partial<MessageActions> = {}) {
  const playbacks = new Map<string, AudioPlayback>();
  const actions = {
    replyTo: vi.fn(),
    copyText: vi.fn(),
    answer: vi.fn(),
    localFile: vi.fn((url: string) => Promise.resolve(`/files/${url.split("/").pop()}`)),
    localUrl: vi.fn((path: string) => Promise.resolve(`blob:${path}`)),
    openFile: vi.fn(),
    openDocument: vi.fn(),
    shareFile: vi.fn(),
    openImage: vi.fn(),
    canAddSticker: vi.fn(() => true),
    addSticker: vi.fn(),
    playback: vi.fn((id: string | null, url: string) => {
      const key = id ?? url;
      let p = playbacks.get(key);
      if (!p) playbacks.set(key, (p = new AudioPlayback(url)));
      return p;
    }),
    shareRecording: vi.fn(() => Promise.resolve()),
    fetchOlder: vi.fn(),
    findMessage: vi.fn(() => null),
    showMessage: vi.fn(),
    retryUpload: vi.fn(),
    canOpenAppSettings: vi.fn(() => true),
    openAppSettings: vi.fn(),
    deleteFailed: vi.fn(),
    openMenu: vi.fn(),
    ...overrides,
  } satisfies MessageActions;
  return actions;
}
