import DOMPurify, { type Config } from "dompurify";
import type { Message } from "../model/message";

const LONG_PHONE = /(^| |\n|\*)([0-9\-+]{10,})($| |\.|\n|\*)/g;
const LINE_BREAK = /\n/g;
const BOLD = /\*(.+?)\*/g;
const WEB_LINK =
  /((((https?:www\.)|(https?:\/\/)|(www\.)))|( |^))[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9]{2,6}(\/[א-ת-a-zA-Z0-9()@:%_+.~#?&/=]*)?/gi;
const SHORT_PHONE = /(?<bef>\n|^| |,)(?<phone>(\+?(972)?)?[0-9]{8,12})(?<aft>\n|$| |,)/gim;

const RLM = "\u200F";

/**
 * Where a rule must not write: inside a tag (its attributes included), inside a comment, and
 * from an <a …> to its </a>, so a bot's own <img src="…"> or link keeps its markup. Read the
 * way the browser's tokenizer reads tags; a tag left open runs to the end, as it does there.
 */
function protectedRanges(html: string): [number, number][] {
  const ranges: [number, number][] = [];
  let anchorStart = -1;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf("<", i);
    if (lt < 0) break;
    let end: number;
    if (html.startsWith("<!--", lt)) {
      const close = html.indexOf("-->", lt + 4);
      end = close < 0 ? html.length : close + 3;
    } else if (/^<\/?[a-zA-Z]/.test(html.slice(lt, lt + 3))) {
      end = tagEnd(html, lt);
      const tag = html.slice(lt, Math.min(end, lt + 4));
      if (anchorStart < 0 && /^<a[\s/>]/i.test(tag)) {
        anchorStart = lt;
      } else if (anchorStart >= 0 && /^<\/a[\s/>]/i.test(tag)) {
        ranges.push([anchorStart, end]);
        anchorStart = -1;
      }
    } else {
      i = lt + 1;
      continue;
    }
    if (anchorStart < 0 && (ranges.length === 0 || ranges[ranges.length - 1][1] <= lt)) {
      ranges.push([lt, end]);
    }
    i = end;
  }
  if (anchorStart >= 0) ranges.push([anchorStart, html.length]);
  return ranges;
}

/** The index just past the ">" that closes the tag opened at `start`. */
function tagEnd(html: string, start: number): number {
  let i = start + 1;
  while (i < html.length) {
    const c = html[i];
    if (c === ">") return i + 1;
    if (c === "=") {
      i++;
      while (i < html.length && /\s/.test(html[i])) i++;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close < 0) return html.length;
        i = close + 1;
      }
      continue;
    }
    i++;
  }
  return html.length;
}

/** Replaces the matches of `pattern` that lie wholly in the text between tags and links. */
function replaceInText(
  html: string,
  pattern: RegExp,
  replace: (match: string, groups: (string | undefined)[]) => string,
): string {
  const ranges = protectedRanges(html);
  return html.replace(pattern, (match: string, ...rest: unknown[]) => {
    const offsetIndex = rest.findIndex((r) => typeof r === "number");
    const offset = rest[offsetIndex] as number;
    const end = offset + match.length;
    if (ranges.some(([s, e]) => offset < e && end > s)) return match;
    return replace(match, rest.slice(0, offsetIndex) as (string | undefined)[]);
  });
}

/** The text a bubble shows: `messageText`, or the caption when the text is absent. */
export function sourceText(message: Message): string {
  return message.messageText ?? message.caption ?? "";
}

/**
 * The markup of a message: its text as HTML, with the app's own phone links, line breaks,
 * bold runs and web links added. Pure; the result still has to be sanitized.
 */
export function messageToHtml(message: Message): string {
  let html = sourceText(message);
  html = html.replace(
    LONG_PHONE,
    (_m, before: string, phone: string, after: string) =>
      `${before}<a href="tel:${phone.replace(/[^0-9]/g, "")}">${phone}</a>${after}`,
  );
  html = html.replace(LINE_BREAK, "<br>");
  html = html.replace(BOLD, "<b>$1</b>");
  html = replaceInText(html, WEB_LINK, (match) => {
    const text = match.trim();
    const href = text.startsWith("http") ? text : `https://${text}`;
    return `<a href="${href}">${text}${RLM}</a>`;
  });
  html = replaceInText(html, SHORT_PHONE, (_m, groups) => {
    const [before = "", phone = "", , , after = ""] = groups;
    return `${before}<a href="tel:${phone}">${phone}</a>${after}`;
  });
  return html;
}

/** The schemes a link in a message may launch; every other target is ignored. */
export const LINK_SCHEMES = ["http", "https", "tel", "mailto", "sms", "whatsapp", "tg", "geo"];

// DOMPurify checks every attribute value that is not known to be plain text against this, so
// values without a scheme ("rtl", "12", "M0 0") must pass; links without one do nothing anyway.
// A scheme is a letter and then letters, digits, "+", "." or "-" up to a ":" ("a1:", "x-y.z:").
const ALLOWED_VALUE = new RegExp(
  `^(?:(?:${LINK_SCHEMES.join("|")}):|[^a-z]|[a-z][a-z0-9+.-]*(?:[^a-z0-9+.:-]|$))`,
  "i",
);
const MEDIA_URI = /^https?:\/\//i;

const HTML_TAGS = [
  // the app's own
  "a",
  "b",
  "br",
  // formatting
  "strong",
  "i",
  "em",
  "u",
  "s",
  "strike",
  "del",
  "ins",
  "mark",
  "small",
  "big",
  "sub",
  "sup",
  "span",
  "div",
  "p",
  "blockquote",
  "q",
  "cite",
  "code",
  "pre",
  "kbd",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "hr",
  "ul",
  "ol",
  "li",
  "dl",
  "dt",
  "dd",
  "table",
  "thead",
  "tbody",
  "tfoot",
  "tr",
  "th",
  "td",
  "caption",
  "font",
  "center",
  "figure",
  "figcaption",
  // media
  "img",
  "audio",
  "video",
  "source",
  // replaced by a link to its address after sanitizing
  "iframe",
];

const SVG_TAGS = [
  "svg",
  "g",
  "path",
  "circle",
  "ellipse",
  "line",
  "polyline",
  "polygon",
  "rect",
  "text",
  "tspan",
  "title",
  "desc",
];

const ATTRIBUTES = [
  "href",
  "title",
  "dir",
  "lang",
  "alt",
  "src",
  "width",
  "height",
  "controls",
  "loop",
  "muted",
  "poster",
  "type",
  "colspan",
  "rowspan",
  "start",
  "reversed",
  "color",
  "face",
  "size",
  "align",
  "style",
  // SVG geometry and paint
  "viewbox",
  "xmlns",
  "d",
  "cx",
  "cy",
  "r",
  "rx",
  "ry",
  "x",
  "y",
  "x1",
  "y1",
  "x2",
  "y2",
  "dx",
  "dy",
  "points",
  "transform",
  "fill",
  "fill-opacity",
  "fill-rule",
  "clip-rule",
  "stroke",
  "stroke-width",
  "stroke-opacity",
  "stroke-linecap",
  "stroke-linejoin",
  "stroke-dasharray",
  "opacity",
  "font-size",
  "font-family",
  "font-weight",
  "text-anchor",
  "preserveaspectratio",
];

/** CSS properties a message may set inline: none of them can load or run anything. */
const STYLE_PROPERTIES = [
  "color",
  "background-color",
  "font-weight",
  "font-style",
  "text-decoration",
  "text-decoration-line",
  "text-align",
];

const MEDIA_TAGS = new Set(["img", "audio", "video", "source"]);

/** The inline style reduced to the allowed properties, each read back from the CSS parser. */
function allowedStyle(element: Element): string {
  const style = (element as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (!style) return "";
  return STYLE_PROPERTIES.map((name) => [name, style.getPropertyValue(name).trim()] as const)
    .filter(([, value]) => value !== "" && !/url\(|image|expression|\\/i.test(value))
    .map(([name, value]) => `${name}: ${value}`)
    .join("; ");
}

let purifier: DOMPurifyInstance | null = null;

type DOMPurifyInstance = ReturnType<typeof DOMPurify>;

function getPurifier(): DOMPurifyInstance {
  if (purifier) return purifier;
  // Without a DOM, DOMPurify hands its input back untouched: refuse rather than pass it on.
  const instance = DOMPurify(window);
  if (!instance.isSupported) throw new Error("DOMPurify cannot run here");
  instance.addHook("uponSanitizeAttribute", (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if ((data.attrName === "src" || data.attrName === "poster") && MEDIA_TAGS.has(tag)) {
      // DOMPurify lets data: through on media; a message loads media from the web only.
      if (!MEDIA_URI.test(data.attrValue)) data.keepAttr = false;
    } else if (data.attrName === "src" && tag !== "iframe") {
      data.keepAttr = false;
    } else if (data.attrName === "style") {
      data.attrValue = allowedStyle(node);
      if (data.attrValue === "") data.keepAttr = false;
    }
  });
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (MEDIA_TAGS.has(node.nodeName.toLowerCase())) {
      node.setAttribute("referrerpolicy", "no-referrer");
      if (node.nodeName.toLowerCase() === "img") node.setAttribute("loading", "lazy");
    }
  });
  purifier = instance;
  return instance;
}

const PURIFY_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: [...HTML_TAGS, ...SVG_TAGS],
  ALLOWED_ATTR: ATTRIBUTES,
  ALLOWED_URI_REGEXP: ALLOWED_VALUE,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  RETURN_DOM_FRAGMENT: true,
};

/**
 * The markup of a message made safe to put into the page, as nodes (so it is never parsed a
 * second time). An embedded page becomes a plain link to its address.
 */
export function sanitizeMarkup(html: string): DocumentFragment {
  const fragment = getPurifier().sanitize(html, PURIFY_CONFIG) ?? document.createDocumentFragment();
  for (const frame of Array.from(fragment.querySelectorAll("iframe"))) {
    const address = frame.getAttribute("src") ?? "";
    if (!MEDIA_URI.test(address)) {
      frame.remove();
      continue;
    }
    const link = frame.ownerDocument.createElement("a");
    link.setAttribute("href", address);
    link.textContent = address;
    frame.replaceWith(link);
  }
  return fragment;
}
