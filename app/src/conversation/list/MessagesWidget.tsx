import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from "react";
import {
  Virtuoso,
  type ItemProps,
  type ListProps,
  type ScrollSeekPlaceholderProps,
  type VirtuosoHandle,
} from "react-virtuoso";
import { useNotifier } from "../../lib/notifier";
import type { Message } from "../../model/message";
import { messages, messagesNotifier } from "../../model/messages";
import { BotAnnouncer } from "./BotAnnouncer";
import { DateWidget } from "./DateWidget";
import { EmptyConversation } from "./EmptyConversation";
import { FlingMeter } from "./fling-meter";
import { separatorText } from "./format-date";
import { ImagePageHost } from "../media/ImagePageHost";
import { ListAnchor } from "./list-anchor";
import { messageActions, type MessageActions } from "../bubble/message-actions";
import { MessageMenuHost } from "../bubble/MessageMenuHost";
import { MessageWidget } from "../bubble/MessageWidget";
import { rowFocus } from "./row-focus";
import { ScrollButton } from "./ScrollButton";
import { SnackBar } from "./SnackBar";
import { useListScroll } from "./use-list-scroll";
import { useRowFocus } from "./use-row-focus";
import styles from "./MessagesWidget.module.css";

/** Rows showing one of the nine oldest messages held ask for the page before them. */
const FETCH_WITHIN = 9;
/**
 * Rows built ahead above and below the viewport, in pixels: always AHEAD, and up to
 * AHEAD + CHUNK in the direction of scrolling. Built in chunks, the rows change every few
 * frames of a scroll instead of on each one, with each change's work about the same.
 */
const AHEAD = 400;
const CHUNK = 800;
/**
 * A conversation this short (the kept copies at start-up) is built in the list's first pass,
 * so it is on screen in the first frame instead of after the list has measured itself.
 */
const FIRST_PASS = 10;
/**
 * What a row is taken to measure before it is built, for a list that opened empty (a first
 * visit). Without it the list builds one row alone to measure it, and that frame, the page's
 * oldest message standing at the newest end, is painted under the finger.
 */
const ROW_ESTIMATE = 80;
/**
 * A fling by the person faster than this (pixels per second, by their input) shows the rows'
 * outlines instead of building them, as no one reads while the list flies by; they are built
 * once it slows down. Any scroll a person reads along with stays well below it; the list's own
 * moves (keeping a row in place, rows measured) never count.
 */
const SEEK_ENTER = 5000;
const SEEK_EXIT = 1500;

interface RowContext {
  list: readonly Message[];
  /** Grows on every change of the conversation, also one made in place. */
  version: number;
  firstItemIndex: number;
  actions: MessageActions;
}

/** The conversation: every message held, newest at the bottom, with date separators. */
export function MessagesWidget({ actions = messageActions }: { actions?: MessageActions }) {
  useNotifier(messagesNotifier);
  const list = messages;
  const [anchor] = useState(() => new ListAnchor());
  anchor.update(list);
  const { firstItemIndex, generation } = anchor;
  const version = messagesNotifier.getVersion();
  const context: RowContext = { list, version, firstItemIndex, actions };
  const box = useRef<HTMLDivElement>(null);
  // A list built whole in its first pass opens at its newest end in the commit that first draws
  // it, before that frame is painted: the stored first screen it takes over from shows that
  // end, and a first frame at the top would move the rows under a finger. (The list's own
  // initial index or scroll position leave its first pass empty or at the top.) A longer one
  // draws no rows in its first pass and finds its end itself.
  const [wholeFirstPass] = useState(() => list.length <= FIRST_PASS);
  useLayoutEffect(() => {
    const scroller = box.current?.querySelector<HTMLElement>("[data-virtuoso-scroller]");
    if (scroller && wholeFirstPass) scroller.scrollTop = scroller.scrollHeight;
  }, [generation, wholeFirstPass]);

  return (
    <div className={styles.conversation} ref={box}>
      <ConversationList key={generation} context={context} />
      <EmptyConversation />
      <ScrollButton />
      <BotAnnouncer />
      <SnackBar />
      <ImagePageHost />
      <MessageMenuHost />
    </div>
  );
}

function ConversationList({ context }: { context: RowContext }) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const n = context.list.length;
  // Held from a start the list built whole (the kept copies, as the stored screen drew them)
  // through the pages that come after. A list too long for that finds its end by itself: held
  // while it does, it never got there.
  const [holdsEnd] = useState(() => n <= FIRST_PASS);
  const [openedEmpty] = useState(() => n === 0);
  const personScrolling = useListScroll(scroller, virtuoso, context.firstItemIndex, holdsEnd);
  const [meter] = useState(() => new FlingMeter());
  useFlingMeter(scroller, meter);
  // The list's own velocity (from its scroll position, corrections included) only says when
  // to ask again, and whether the list moves at all: once it has stopped (0) it asks no more,
  // so outlines begin only while it moves and end when it stops.
  const seek = useMemo(
    () => ({
      enter: (v: number) =>
        v !== 0 && personScrolling() && meter.speed(performance.now()) > SEEK_ENTER,
      exit: (v: number) =>
        v === 0 || !personScrolling() || meter.speed(performance.now()) < SEEK_EXIT,
    }),
    [personScrolling, meter],
  );

  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    setScroller(el instanceof HTMLElement ? el : null);
  }, []);
  const focus = useRowFocus(scroller, context.actions.fetchOlder);
  // The list's two edges are its tab stops (see useRowFocus); an empty list is passed by.
  const edge = (ref: Ref<HTMLSpanElement>) => (
    <span ref={ref} className={styles.edge} tabIndex={n > 0 ? 0 : -1} onFocus={focus.onEdgeFocus} />
  );

  return (
    <>
      {edge(focus.before)}
      <Virtuoso<unknown, RowContext>
        ref={virtuoso}
        className={styles.list}
        scrollerRef={scrollerRef}
        totalCount={n}
        initialItemCount={n <= FIRST_PASS ? n : 0}
        defaultItemHeight={openedEmpty ? ROW_ESTIMATE : undefined}
        firstItemIndex={context.firstItemIndex}
        // No followOutput: following the newest end is the scroll model's alone.
        alignToBottom
        increaseViewportBy={{ top: AHEAD, bottom: AHEAD }}
        overscan={{ main: CHUNK, reverse: CHUNK }}
        context={context}
        // Ids alone may repeat (an answer of missed messages can hold one already shown);
        // the index stays with its message when pages are put in front.
        computeItemKey={(index, _item, ctx) =>
          `${index}:${ctx.list[index - ctx.firstItemIndex]?.messageId ?? ""}`
        }
        itemContent={(index, _item, ctx) => (
          <Row
            a={index - ctx.firstItemIndex}
            list={ctx.list}
            version={ctx.version}
            actions={ctx.actions}
          />
        )}
        // Rows are laid out at fractions of a pixel: sizes rounded to whole ones add up to a
        // list a pixel or two off its real height, and the newest end then lands short of it.
        itemSize={(el) => el.getBoundingClientRect().height}
        // Sizes taken in the frame they change in, not the next: a chunk of rows built above
        // during a fling is then set right before it is painted, instead of one frame out of place.
        skipAnimationFrameInResizeObserver
        scrollSeekConfiguration={seek}
        components={{ List: ListElement, Item: ItemElement, ScrollSeekPlaceholder: RowOutline }}
        // Focused only while its focused row is away (see rowFocus), never by Tab.
        tabIndex={-1}
        // Its own inline "outline: none" would hide the focus.
        style={{ outline: undefined }}
      />
      {edge(focus.after)}
    </>
  );
}

/** Feeds the person's wheel and finger to the meter. */
function useFlingMeter(scroller: HTMLElement | null, meter: FlingMeter) {
  useEffect(() => {
    if (!scroller) return;
    const y = (e: TouchEvent) => e.touches[0]?.clientY ?? 0;
    const listeners: [string, (e: Event) => void][] = [
      [
        "wheel",
        (e) => {
          const w = e as WheelEvent;
          meter.wheel(w.deltaY, w.deltaMode, scroller.clientHeight, w.timeStamp);
        },
      ],
      ["touchstart", (e) => meter.touchStart(y(e as TouchEvent), e.timeStamp)],
      ["touchmove", (e) => meter.touchMove(y(e as TouchEvent), e.timeStamp)],
      ["touchend", (e) => meter.touchEnd(e.timeStamp)],
      ["touchcancel", (e) => meter.touchEnd(e.timeStamp)],
      ["keydown", () => meter.reset()],
    ];
    for (const [type, listener] of listeners) {
      scroller.addEventListener(type, listener, { passive: true, capture: true });
    }
    return () => {
      for (const [type, listener] of listeners) {
        scroller.removeEventListener(type, listener, { capture: true });
      }
    };
  }, [scroller, meter]);
}

// The list asks for every mounted row again whenever its range moves while scrolling; a row
// is built again only when the conversation changed.
const Row = memo(function Row({
  a,
  list,
  actions,
}: {
  a: number;
  list: readonly Message[];
  version: number;
  actions: MessageActions;
}) {
  useEffect(() => {
    if (a < FETCH_WITHIN) actions.fetchOlder();
  });
  const message = list[a];
  const id = message?.messageId ?? null;
  const newest = a === list.length - 1;
  const tabStop = useSyncExternalStore(rowFocus.subscribe, () => rowFocus.isStop(id, newest));
  if (!message) return <div className={styles.placeholder} />;
  const separator = separatorText(list, a);
  return (
    <>
      {separator !== "" && <DateWidget text={separator} />}
      <MessageWidget
        message={message}
        actions={actions}
        tabStop={tabStop}
        rowRef={rowFocus.rowRef}
      />
    </>
  );
});

/** A row while the list flies by: the outline of its bubble, on its side, at its height. */
const RowOutline = memo(function RowOutline({
  height,
  index,
  context,
}: ScrollSeekPlaceholderProps & { context: RowContext }) {
  const message = context.list[index - context.firstItemIndex];
  return (
    // It carries the row's index, so a page put in front while the list flies by finds the
    // row in view to keep in place.
    <div className={styles.outline} style={{ height }} data-row={index} aria-hidden="true">
      <div className={message?.isBot === true ? styles.outlineBot : styles.outlineOwn} />
    </div>
  );
});

function ListElement({
  context,
  ref,
  style,
  ...props
}: ListProps & { context: RowContext; ref?: Ref<HTMLDivElement> }) {
  // An empty list is left unread: the empty conversation's own hint speaks for it. Its role
  // stays, for the list's scrolling finds it by it.
  // A list shorter than the screen stands at its foot by its own layout (it fills the screen
  // and puts its rows at the bottom), not by an automatic top margin: with that margin, older
  // rows put in front would move the list's top as the margin shrinks, a layout shift of the
  // whole list although no row moves.
  return (
    <div
      {...props}
      style={{ ...style, marginTop: style?.marginTop === "auto" ? 0 : style?.marginTop }}
      className={styles.items}
      ref={ref}
      role="list"
      aria-label="שיחה"
      aria-hidden={context.list.length === 0 || undefined}
    />
  );
}

function ItemElement({
  context,
  item: _item,
  ...props
}: ItemProps<unknown> & { context: RowContext }) {
  // The row itself, so a row costs no wrapper of its own; it carries the index counted with
  // the list's first index, which prepends leave alone.
  return (
    <div
      {...props}
      className={styles.row}
      data-row={props["data-item-index"]}
      role="listitem"
      aria-posinset={props["data-index"] + 1}
      aria-setsize={context.list.length}
    />
  );
}
