import { useEffect, useId, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import { createPortal } from "react-dom";
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchContentRef,
} from "react-zoom-pan-pinch";
import "react-zoom-pan-pinch/dist/styles.css";
import { downloadFailureOf, type DownloadFailure } from "../../files/cache";
import { devLog } from "../../lib/log";
import { useInertOutside } from "../../lib/use-inert-outside";
import { DoubleTaps, type TapPoint } from "./double-tap";
import { DownloadStatus } from "./DownloadStatus";
import styles from "./ImageFullPage.module.css";

export const BACK = "חזרה";
export const ZOOM_AREA = "התמונה: + מגדיל, - מקטין, 0 מחזיר, החצים מזיזים";

/** The zoom a double tap or double click toggles, and the most a pinch or the wheel reach. */
const DOUBLE_TAP_SCALE = 2.5;
const MAX_SCALE = 5;
const TOGGLE_MS = 200;

/** A double tap or double click: to 2.5× at the point, or back to the whole image. */
function toggleZoom(zoom: ReactZoomPanPinchContentRef | null, scale: number, x: number, y: number) {
  if (!zoom) return;
  if (scale > 1.001) void zoom.resetTransform(TOGGLE_MS);
  else void zoom.zoomToPoint(DOUBLE_TAP_SCALE, x, y, TOGGLE_MS);
}

/**
 * The double tap and double click, told once each. The zoom library's own double tap counts
 * from one touch's start to the next, and Chromium also fires a double click after the second
 * lift, so a held tap toggled twice or not at all.
 */
function useZoomToggle() {
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  const scale = useRef(1);
  const [taps] = useState(() => new DoubleTaps());
  const lastPointer = useRef("mouse");
  const point = (e: PointerEvent<HTMLElement>): TapPoint => ({
    id: e.pointerId,
    x: e.clientX,
    y: e.clientY,
    t: e.timeStamp,
  });
  const handlers = {
    onPointerDown(e: PointerEvent<HTMLElement>) {
      lastPointer.current = e.pointerType;
      if (e.pointerType !== "mouse") taps.press(point(e));
    },
    onPointerUp(e: PointerEvent<HTMLElement>) {
      if (e.pointerType === "mouse") return;
      const at = taps.lift(point(e));
      // After the touch's own end, which the zoom library answers by settling the image.
      if (at) setTimeout(() => toggleZoom(zoom.current, scale.current, at.x, at.y));
    },
    onPointerCancel(e: PointerEvent<HTMLElement>) {
      taps.cancel(e.pointerId);
    },
    onDoubleClick(e: MouseEvent<HTMLElement>) {
      // The one a finger's double tap makes is told above.
      if (lastPointer.current === "mouse")
        toggleZoom(zoom.current, scale.current, e.clientX, e.clientY);
    },
  };
  const onTransformed = (_: unknown, state: { scale: number }) => {
    scale.current = state.scale;
  };
  return { zoom, handlers, onTransformed };
}

export interface ImageFullPageProps {
  url: string;
  onBack: () => void;
  /** Fails when the image could not be downloaded for sharing. */
  onShare: (url: string) => Promise<void>;
}

/** Back is toward the start, the right, in a right-to-left page. */
function BackArrow() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" focusable="false">
      <path d="M4 12h14.2l-5.6-5.6L14 5l8 8-8 8-1.4-1.4 5.6-5.6H4z" fill="currentColor" />
    </svg>
  );
}

/**
 * The image on a black page of its own, above the whole conversation. Pinch, a double tap or
 * click, the wheel and the keys + - 0 zoom it, and a drag pans it; every opening starts at the
 * whole image.
 */
export function ImageFullPage({ url, onBack, onShare }: ImageFullPageProps) {
  const [page, setPage] = useState<HTMLDivElement | null>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const [shareFailure, setShareFailure] = useState<DownloadFailure | null>(null);
  const { zoom, handlers, onTransformed } = useZoomToggle();
  useInertOutside(page);
  useEffect(() => {
    const before = document.activeElement;
    backRef.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);
  return createPortal(
    <div
      ref={setPage}
      className={styles.page}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      dir="rtl"
      onKeyDown={(e) => {
        if (e.key === "Escape") onBack();
        if (e.key !== "Tab") return;
        // The conversation behind the page is out of reach while the page is open.
        const stops = [...e.currentTarget.querySelectorAll<HTMLElement>("button, [tabindex='0']")];
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const next = (at + (e.shiftKey ? stops.length - 1 : 1)) % stops.length;
        e.preventDefault();
        stops[next]?.focus();
      }}
    >
      {/* While the page is open the rest is inert: its title is the page's one heading. */}
      <h2 id={titleId} className={styles.title}>
        תמונה
      </h2>
      <div className={styles.bar}>
        <button ref={backRef} type="button" className={styles.control} onClick={onBack}>
          <BackArrow />
          {BACK}
        </button>
        <button
          type="button"
          className={styles.control}
          onClick={() => {
            setShareFailure(null);
            onShare(url).catch((error: unknown) => {
              devLog.warn("the image could not be downloaded for sharing", error);
              setShareFailure(downloadFailureOf(error));
            });
          }}
        >
          שיתוף
        </button>
      </div>
      {/* "שיתוף" itself tries again. */}
      <DownloadStatus failure={shareFailure} reasonClassName={styles.reason} />
      <div className={styles.frame}>
        <TransformWrapper
          ref={zoom}
          onTransform={onTransformed}
          minScale={1}
          maxScale={MAX_SCALE}
          centerZoomedOut
          doubleClick={{ disabled: true }}
          wheel={{ step: 0.1 }}
          keyboard={{ disabled: false, zoomStep: 0.5 }}
        >
          <TransformComponent
            disableStyleInjection
            wrapperClass={styles.zoomArea}
            wrapperStyle={{ inlineSize: "100%", blockSize: "100%" }}
            wrapperProps={{ role: "group", "aria-label": ZOOM_AREA, ...handlers }}
            contentClass={styles.zoomContent}
            contentStyle={{ inlineSize: "100%", blockSize: "100%" }}
          >
            <img className={styles.image} src={url} alt="" draggable={false} />
          </TransformComponent>
        </TransformWrapper>
      </div>
    </div>,
    document.body,
  );
}
