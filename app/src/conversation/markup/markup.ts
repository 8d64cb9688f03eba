import DOMPurify, { type Config } from "dompurify";
import LinkifyIt, { type SchemaRules } from "linkify-it";
import { LINK_SCHEMES } from "../../lib/link-schemes";
import type { Message } from "../../model/message";
import {
  editsOf,
  htmlSegments,
  linkMarkup,
  numberMarkup,
  readableUrl,
  rewriteText,
  segmentsToHtml,
  type Edit,
  type Segment,
} from "./markup-text";

const LONG_PHONE = /(^| |\n|\*)([0-9\-+]{10,})($| |\.|\n|\*)/g;
const LINE_BREAK = /\n/g;
const BOLD = /\*(.+?)\*/g;
const SHORT_PHONE = /(?<bef>\n|^| |,)(?<phone>(\+?(972)?)?[0-9]{8,12})(?<aft>\n|$| |,)/gim;

const RLM = "\u200F";

/**
 * A number with a leading plus or with separators inside ("+972", "1,000", "050 123 4567").
 * The bidirectional algorithm reorders such a run inside Hebrew (the plus moves to its end,
 * groups split by blanks swap places), so it is set apart as one left-to-right run.
 */
const NUMBER = /(?<![\p{L}\p{N}+])\+?[0-9]+(?:[-.,:/ ][0-9]+)*/gu;
/** Blanks inside a number only when it is long enough to be a phone number: "3 4" are two. */
const SPACED_NUMBER_DIGITS = 7;

// Links the app opens: the web and mail. Protocol-relative and FTP addresses stay text.
// Its patterns are built once, on the first text marked up, not at load; each `add` would build
// them again. A null rule turns a schema off as `add(schema, null)` does; the types omit it.
const OFF = { "ftp:": null, "//": null } as unknown as SchemaRules;
let linkify: LinkifyIt | null = null;
const linkifier = () => (linkify ??= new LinkifyIt(OFF));

/**
 * Hebrew joins its one-letter words to the next one ("בwww.example.com", "ל-dan@example.com");
 * the link detector would read the letters as part of the address, so it does not see them.
 */
const HEBREW_PREFIX = /(^|[\s\0("'«“[{])([\u05D0-\u05EA]{1,4}[-\u05BE]?)(?=[a-z0-9])/gi;

const longPhones = (text: string): Edit[] =>
  editsOf(LONG_PHONE, text, (m) => {
    const start = m.index + m[1].length;
    const phone = m[2];
    return {
      start,
      end: start + phone.length,
      markup: linkMarkup(`tel:${phone.replace(/[^0-9]/g, "")}`, phone),
    };
  });

const lineBreaks = (text: string): Edit[] =>
  editsOf(LINE_BREAK, text, (m) => ({ start: m.index, end: m.index + 1, markup: "<br>" }));

const boldRuns = (text: string): Edit[] =>
  editsOf(BOLD, text, (m) => {
    const end = m.index + m[0].length;
    return [
      { start: m.index, end: m.index + 1, markup: "<b>" },
      { start: end - 1, end, markup: "</b>" },
    ];
  });

const webLinks =
  (mark: string) =>
  (text: string): Edit[] => {
    const view = text.replace(
      HEBREW_PREFIX,
      (_m, before: string, prefix: string) => before + " ".repeat(prefix.length),
    );
    return (linkifier().match(view) ?? []).map((m) => {
      const written = text.slice(m.index, m.lastIndex);
      // A bare address opens on the secure web; one with a scheme, or mail, as written.
      const href = m.schema === "" ? `https://${written}` : m.url;
      return {
        start: m.index,
        end: m.lastIndex,
        markup: linkMarkup(href, readableUrl(written) + mark),
      };
    });
  };

const shortPhones = (text: string): Edit[] =>
  editsOf(SHORT_PHONE, text, (m) => {
    const start = m.index + m.groups!.bef.length;
    const phone = m.groups!.phone;
    return { start, end: start + phone.length, markup: linkMarkup(`tel:${phone}`, phone) };
  });

const numbers = (text: string): Edit[] =>
  editsOf(NUMBER, text, (m) => {
    const run = m[0];
    // Digits alone keep their order in any paragraph.
    if (!/[^0-9]/.test(run)) return [];
    if (run.includes(" ") && run.replace(/[^0-9]/g, "").length < SPACED_NUMBER_DIGITS) return [];
    return { start: m.index, end: m.index + run.length, markup: numberMarkup(run) };
  });

/** The text a bubble shows: `messageText`, or the caption when the text is absent. */
export function sourceText(message: Message): string {
  return message.messageText ?? message.caption ?? "";
}

/**
 * The bot writes HTML; what a person typed is text. Then the app's own rules, in order, each
 * on the text outside tags and links only: long phone numbers, line breaks, bold runs, web
 * and mail links (with `mark` after each), shorter phone numbers; then the numbers left outside
 * links are set apart as left-to-right runs.
 */
function markupSegments(message: Message, mark: string): Segment[] {
  const source = sourceText(message);
  let segments: Segment[] = message.isBot === true ? htmlSegments(source) : [{ text: source }];
  for (const rule of [longPhones, lineBreaks, boldRuns, webLinks(mark), shortPhones, numbers]) {
    segments = rewriteText(segments, rule);
  }
  return segments;
}

/**
 * The markup of a message: the bot's HTML, or the person's text as typed, with the app's own
 * phone links, line breaks, bold runs and links added. Pure; the result still has to be
 * sanitized.
 */
export function messageToHtml(message: Message): string {
  return segmentsToHtml(markupSegments(message, RLM));
}

/** Elements whose content a bubble never shows as text. */
const UNREAD = new Set(
  "script style template noscript noembed noframes title head iframe object embed svg math audio video textarea select".split(
    " ",
  ),
);
const BLOCKS = new Set(
  "p div li ul ol dl dt dd tr table thead tbody tfoot caption blockquote pre h1 h2 h3 h4 h5 h6 hr figure figcaption center".split(
    " ",
  ),
);

/**
 * The text of a message as its bubble reads, without markup: blanks collapsed as the page
 * does, line breaks and blocks as new lines. The markup is parsed into an inert document,
 * which runs and loads nothing.
 */
export function visibleText(message: Message): string {
  const html = segmentsToHtml(markupSegments(message, ""));
  const body = new DOMParser().parseFromString(html, "text/html").body;
  let out = "";
  const read = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) out += (child.nodeValue ?? "").replace(/[ \t\n\r\f]+/g, " ");
      if (child.nodeType !== 1) continue;
      const name = child.nodeName.toLowerCase();
      if (name === "br") out += "\n";
      else if (!UNREAD.has(name)) {
        const block = BLOCKS.has(name);
        if (block) out += "\n";
        read(child);
        if (block) out += "\n";
      }
    }
  };
  read(body);
  return out
    .split("\n")
    .map((line) => line.replace(/^ +| +$/g, ""))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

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
  // a left-to-right run set apart (numbers); it can load or run nothing
  "bdi",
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
  // Parsed once here: a config handed to every sanitize() call is parsed again on each one.
  instance.setConfig(PURIFY_CONFIG);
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
  // The instance's own config returns a fragment; sanitize()'s types only know the default.
  const sanitized = getPurifier().sanitize(html) as unknown as DocumentFragment | null;
  const fragment = sanitized ?? document.createDocumentFragment();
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
