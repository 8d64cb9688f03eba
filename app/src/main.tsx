import { startTransition, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Intentor } from "./attach/Intentor";
import { devLog } from "./lib/log";
import { keyValueInitialize, keyValueUseMemory } from "./model/keyvalue";
import { messagesInitialize } from "./model/messages";
import { startServerLink } from "./net/sync";
import { resumeUploads } from "./net/upload";
import { installPlatform, type Platform } from "./platform";
import { keepFirstFrame } from "./shell/first-frame";
import { MyApp } from "./shell/MyApp";
import { Root } from "./shell/Root";

export function RootTree() {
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
  // The open announcement and the first older-history fetch run on behind the first frame.
  startServerLink();
  resumeUploads();
  const root = createRoot(container);
  const tree = (
    <StrictMode>
      <RootTree />
    </StrictMode>
  );
  // Under a stored first screen the first render need not block: rendered in slices, the page
  // stays responsive while the live tree is built, and its commit still swaps in one step.
  if (container.firstChild) startTransition(() => root.render(tree));
  else root.render(tree);
  keepFirstFrame(container);
}
