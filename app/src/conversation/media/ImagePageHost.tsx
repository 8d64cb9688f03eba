import { useNotifier } from "../../lib/notifier";
import { loadOnce, useLoaded } from "../../shell/lazy-menu";
import { imagePage } from "./image-page";
import { shareImage } from "../bubble/message-actions";

// The page and its zoom stay out of the first paint: they load after it, or with the first image.
const code = loadOnce(() => import("./ImageFullPage").then((m) => m.ImageFullPage));

export const preloadImagePage = code.load;

const closeImagePage = () => imagePage.back();

/** Shows the full-screen image page while one is open. */
export function ImagePageHost({
  onShare = shareImage,
}: {
  onShare?: (url: string) => Promise<void>;
}) {
  const { url } = useNotifier(imagePage);
  // A page whose code could not be fetched is closed again, with its back entry, so the
  // next tap on the image tries once more.
  const ImageFullPage = useLoaded(code, url, "the image page", closeImagePage);
  if (url === null || !ImageFullPage) return null;
  return <ImageFullPage key={url} url={url} onBack={() => imagePage.back()} onShare={onShare} />;
}
