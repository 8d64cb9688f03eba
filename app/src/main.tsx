import { startTransition, StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { Intentor } from "./attach/Intentor";
import { devLog } from "./lib/log";
import { keyValueInitialize, keyValueUseMemory } from "./model/keyvalue";
import { messages, messagesInitialize } from "./model/messages";
import { askServerAtStart, outboxRestore } from "./net/sync";
import { resumeUploads } from "./net/upload";
import { installPlatform, type Platform } from "./platform";
import { keepFirstFrame, replayFirstFrameInput } from "./shell/first-frame";
import { MyApp } from "./shell/MyApp";
import { Root } from "./shell/Root";

/** The whole app; `onShown` runs once its first tree is on screen. */
export function RootTree({ onShown }: { onShown?: () => void }) {
  useEffect(() => onShown?.(), [onShown]);
  return (
    <Root>
      <Intentor>
        <MyApp />
      </Intentor>
    </Root>
  );
}

/** The start-up sequence; resolves once the root tree has been handed to React. */
export async function main(services: Platform, container: HTMLElement): Promise<void> {
  installPlatform(services);
  try {
    await keyValueInitialize();
  } catch (error) {
    // The app still opens, with an empty conversation kept in memory for this run.
    devLog.error("the preferences store could not be opened", error);
    keyValueUseMemory();
  }
  messagesInitialize();
  // Unsent own messages are in the first frame; the server's answers come once the live tree
  // is on screen. Merged while it replaced a drawn first screen, they moved the rows the
  // person saw (a layout shift), and the connection is no further away than this.
  outboxRestore();
  let linked = false;
  const link = () => {
    if (linked) return;
    linked = true;
    replayFirstFrameInput();
    askServerAtStart();
  };
  resumeUploads();
  // With nothing to show until the server answers, the connection opens while the first tree
  // renders; kept rows go on screen first, as the connection's code would hold them back.
  if (!container.firstChild && messages.length === 0) link();
  const root = createRoot(container);
  const tree = (
    <StrictMode>
      <RootTree onShown={link} />
    </StrictMode>
  );
  // Under a stored first screen the first render need not block: rendered in slices, the page
  // stays responsive while the live tree is built, and its commit still swaps in one step.
  if (container.firstChild) startTransition(() => root.render(tree));
  else root.render(tree);
  keepFirstFrame(container);
}
