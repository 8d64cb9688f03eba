import { useNotifier } from "../lib/notifier";
import { imagePage } from "./image-page";
import { ImageFullPage } from "./ImageFullPage";
import { shareImage } from "./message-actions";

/** Shows the full-screen image page while one is open. */
export function ImagePageHost({ onShare = shareImage }: { onShare?: (url: string) => void }) {
  useNotifier(imagePage);
  if (imagePage.url === null) return null;
  return (
    <ImageFullPage
      key={imagePage.url}
      url={imagePage.url}
      onBack={() => imagePage.back()}
      onShare={onShare}
    />
  );
}
