import { escapeAttribute, escapeText } from "entities";

/**
 * A piece of a message's markup: text as it reads (entities decoded), or markup that no rule
 * may rewrite — a tag, a comment, the body of a script-like element, or a whole link.
 */
export type Segment = { text: string } | { markup: string };

/** Replaces the text from `start` to `end` of a rule's view by markup. */
export interface Edit {
  start: number;
  end: number;
  markup: string;
}

/**
 * What a rule sees of one piece of markup. A control character: no rule's pattern accepts it,
 * and it ends a link as a blank does, so no match can reach into a tag or a link.
 */
export const MARKUP_MARK = "\u0000";

/** Elements whose content the browser reads as plain text up to their closing tag. */
const RAW_TEXT = new Set([
  "script",
  "style",
  "textarea",
  "title",
  "xmp",
  "iframe",
  "noembed",
  "noframes",
  "noscript",
]);

const LETTER = /[a-zA-Z]/;

/** A character reference as the page's tokenizer finds one in text: numeric or named. */
const REFERENCE = /&(?:#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);?/g;

let reader: HTMLTextAreaElement | null = null;

/**
 * Text as the page reads it. The browser's own parser reads each reference, alone: in text,
 * unlike in an attribute, what follows a reference never changes how it reads. A text area
 * takes its content as text only, so no reference can make an element. (A decoding table of
 * our own would add some 20 KB to what the first frame loads.)
 */
function decodeText(text: string): string {
  if (!text.includes("&")) return text;
  const area = (reader ??= document.createElement("textarea"));
  return text.replace(REFERENCE, (reference) => {
    area.innerHTML = reference;
    return area.value;
  });
}

/**
 * Splits HTML into text and markup, the way the browser's tokenizer finds tags: a tag left
 * open runs to the end, as do a link and a script-like element that are never closed.
 */
export function htmlSegments(html: string): Segment[] {
  const out: Segment[] = [];
  let textFrom = 0;
  let anchorFrom = -1;
  const pushText = (end: number) => {
    if (end > textFrom) out.push({ text: decodeText(html.slice(textFrom, end)) });
  };
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf("<", i);
    if (lt < 0) break;
    const next = html[lt + 1] ?? "";
    const closing = next === "/";
    let end: number;
    let name = "";
    if (html.startsWith("<!--", lt)) {
      const close = html.indexOf("-->", lt + 4);
      end = close < 0 ? html.length : close + 3;
    } else if (LETTER.test(next) || (closing && LETTER.test(html[lt + 2] ?? ""))) {
      end = tagEnd(html, lt);
      name = /^<\/?([a-zA-Z][^\s/>]*)/.exec(html.slice(lt, end))![1].toLowerCase();
      if (!closing && RAW_TEXT.has(name)) end = rawTextEnd(html, end, name);
      if (!closing && name === "plaintext") end = html.length;
    } else if (next === "!" || next === "?" || (closing && lt + 2 < html.length)) {
      // "<!x>", "<?x>", "</ x>": bogus comments up to the next ">"; "</>" is dropped.
      const close = html.indexOf(">", lt + 2);
      end = close < 0 ? html.length : close + 1;
    } else {
      i = lt + 1;
      continue;
    }
    if (anchorFrom < 0) {
      pushText(lt);
      if (name === "a" && !closing) anchorFrom = lt;
      else out.push({ markup: html.slice(lt, end) });
      textFrom = end;
    } else if (name === "a" && closing) {
      out.push({ markup: html.slice(anchorFrom, end) });
      anchorFrom = -1;
      textFrom = end;
    }
    i = end;
  }
  if (anchorFrom >= 0) out.push({ markup: html.slice(anchorFrom) });
  else pushText(html.length);
  return out;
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

/** The end of the closing tag of a script-like element whose content starts at `from`. */
function rawTextEnd(html: string, from: number, name: string): number {
  const close = new RegExp(`</${name}[\\s/>]`, "ig");
  close.lastIndex = from;
  const found = close.exec(html);
  return found ? tagEnd(html, found.index) : html.length;
}

/**
 * The one way a rule changes a message: `find` is given the text outside tags and links, with
 * each piece of markup standing as one `MARKUP_MARK`, and names what to replace. An edit that
 * would reach into markup is dropped; what an edit puts in is markup that later rules leave be.
 */
export function rewriteText(segments: Segment[], find: (text: string) => Edit[]): Segment[] {
  const view = segments.map((s) => ("text" in s ? s.text : MARKUP_MARK)).join("");
  const edits = find(view).sort((a, b) => a.start - b.start);
  if (edits.length === 0) return segments;
  const out: Segment[] = [];
  let pos = 0;
  let e = 0;
  for (const segment of segments) {
    if (!("text" in segment)) {
      out.push(segment);
      pos += 1;
      continue;
    }
    const end = pos + segment.text.length;
    let cursor = pos;
    for (; e < edits.length && edits[e].start < end; e++) {
      const edit = edits[e];
      if (edit.start < cursor || edit.end > end || edit.end <= edit.start) continue;
      if (edit.start > cursor) out.push({ text: view.slice(cursor, edit.start) });
      out.push({ markup: edit.markup });
      cursor = edit.end;
    }
    if (cursor < end) out.push({ text: view.slice(cursor, end) });
    pos = end;
  }
  return out;
}

/** Every match of a global pattern in a rule's view, each made into edits. */
export function editsOf(
  pattern: RegExp,
  text: string,
  edit: (match: RegExpExecArray) => Edit | Edit[],
): Edit[] {
  return [...text.matchAll(pattern)].flatMap((m) => edit(m as RegExpExecArray));
}

/** Decoded, an escape that reads as something else (a separator, a blank, a control) stays. */
const KEEP_ESCAPED = /[\p{C}\p{Z}%;/?:@&=+$,#]/u;

/** An address as a browser shows it: percent escapes of readable characters decoded. */
export function readableUrl(url: string): string {
  return url.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(run);
    } catch {
      return run;
    }
    let at = 0;
    let out = "";
    for (const c of decoded) {
      const cp = c.codePointAt(0)!;
      const escapes = 3 * (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);
      out += KEEP_ESCAPED.test(c) ? run.slice(at, at + escapes) : c;
      at += escapes;
    }
    return out;
  });
}

/**
 * A link of the app's own, its label shown as text. Its addresses and numbers read left to
 * right, so the link is a left-to-right run set apart from the Hebrew around it.
 */
export function linkMarkup(href: string, label: string): string {
  return `<a href="${escapeAttribute(href)}" dir="ltr">${escapeText(label)}</a>`;
}

/** A number of the app's own marking: one left-to-right run that never breaks inside. */
export function numberMarkup(number: string): string {
  return `<bdi dir="ltr">${escapeText(number)}</bdi>`;
}

export function segmentsToHtml(segments: Segment[]): string {
  return segments.map((s) => ("text" in s ? escapeText(s.text) : s.markup)).join("");
}
