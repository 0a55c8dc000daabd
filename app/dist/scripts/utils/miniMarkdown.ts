// A small Markdown subset for the Text widget's box: headings, paragraphs with hard breaks, one level of
// list, quotes, fenced code, rules, links, code spans, strong text and emphasis. The whole input is
// escaped first, so no markup the user writes reaches the page; the output is sanitised again where it
// is shown.

const FENCE = '```';
/**
 * The back-reference \1 asks for the same mark three or more times, with spaces allowed between.
 * "* * *" also fits UNORDERED, so miniMarkdown must test this pattern before the list patterns.
 */
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
/**
 * Looks for "&gt;" and not ">", because lines are escaped before they are tested.
 */
const QUOTE = /^\s*&gt;\s?(.*)$/;
const UNORDERED = /^\s*[-*+]\s+(.*)$/;
const ORDERED = /^\s*\d+\.\s+(.*)$/;
const BLANK = /^\s*$/;

/**
 * The target ends at the first space, so in [a](b "c") the address is b and the quoted title is
 * dropped.
 */
const LINK = /\[([^\]]+)\]\(([^)\s]+)[^)]*\)/g;
const CODE_SPAN = /`([^`]+)`/g;
const STRONG_STARS = /\*\*([^*]+)\*\*/g;
const STRONG_UNDERSCORES = /__([^_]+)__/g;
/**
 * The first character inside may not be a space or a star, so "2 * 3 * 4" stays plain text.
 */
const EMPHASIS_STAR = /(?<!\*)\*([^*\s][^*]*)\*/g;
const EMPHASIS_UNDERSCORE = /(?<!_)_([^_\s][^_]*)_/g;
/** Shields emitted markup from the later rules; the character never survives the preparation. */
const MARK = '\u0000';
const SHIELDED = new RegExp(`${MARK}(\\d+)${MARK}`, 'g');

/**
 * The ampersand goes first; replaced last, it would turn "&lt;" into "&amp;lt;".
 */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Expects escaped text. Link tags and code spans are swapped for numbered tokens, so that
 * underscores in an address or stars in code do not become emphasis. Strong text is handled before
 * emphasis, which takes single marks.
 */
function inline(text: string): string {
  const shielded: string[] = [];
  const shield = (markup: string) => {
    shielded.push(markup);
    return `${MARK}${shielded.length - 1}${MARK}`;
  };
  const result = text
    .replace(LINK, (_match, label: string, target: string) =>
      /^javascript:/i.test(target)
        ? label
        : `${shield(`<a href="${target.replace(/"/g, '&quot;')}" target="_blank">`)}${label}${shield('</a>')}`,
    )
    .replace(CODE_SPAN, (_match, code: string) => shield(`<code>${code}</code>`))
    .replace(STRONG_STARS, '<strong>$1</strong>')
    .replace(STRONG_UNDERSCORES, '<strong>$1</strong>')
    .replace(EMPHASIS_STAR, '<em>$1</em>')
    .replace(EMPHASIS_UNDERSCORE, '<em>$1</em>');
  return result.replace(SHIELDED, (_match, index: string) => shielded[Number(index)]);
}

export function miniMarkdown(input: unknown): string {
  if (input === undefined || input === null) return '';
  // MARK is taken out of the input first, so a typed one cannot pass for a token of inline.
  const lines = escapeMarkup(String(input).replaceAll(MARK, '')).replace(/\r\n?/g, '\n').split('\n');
  const pieces: string[] = [];
  let paragraph: string[] = [];
  let list: 'ul' | 'ol' | undefined;
  const flushParagraph = () => {
    if (paragraph.length > 0) pieces.push(`<p>${inline(paragraph.join(' '))}</p>`);
    paragraph = [];
  };
  const endList = () => {
    if (list) pieces.push(`</${list}>`);
    list = undefined;
  };
  // At most one of the two is open: a list item flushes the paragraph, and a text line ends the
  // list.
  const endBlock = () => {
    flushParagraph();
    endList();
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith(FENCE)) {
      endBlock();
      const code: string[] = [];
      // The lines are kept as they are, without inline rules. The loop stops on the closing fence,
      // which the outer i++ then steps over; without a closing fence the rest of the text is code.
      for (i++; i < lines.length && !lines[i].startsWith(FENCE); i++) code.push(lines[i]);
      pieces.push(`<pre><code>${code.join('\n')}</code></pre>`);
      continue;
    }
    if (RULE.test(line)) {
      endBlock();
      pieces.push('<hr>');
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      endBlock();
      const level = heading[1].length;
      pieces.push(`<h${level}>${inline(heading[2].trim())}</h${level}>`);
      continue;
    }
    if (QUOTE.test(line)) {
      endBlock();
      const quoted: string[] = [];
      for (; i < lines.length && QUOTE.test(lines[i]); i++)
        quoted.push((QUOTE.exec(lines[i]) as RegExpExecArray)[1]);
      // The inner loop stops one line past the quote; stepping back lets the outer i++ land on
      // that line.
      i--;
      pieces.push(`<blockquote>${inline(quoted.join(' '))}</blockquote>`);
      continue;
    }
    const unordered = UNORDERED.exec(line);
    const ordered = unordered ? null : ORDERED.exec(line);
    if (unordered || ordered) {
      flushParagraph();
      const kind = unordered ? 'ul' : 'ol';
      // Items of the same kind share one list; a change from bullets to numbers closes the first
      // list and opens another.
      if (list !== kind) {
        endList();
        pieces.push(`<${kind}>`);
        list = kind;
      }
      pieces.push(`<li>${inline(((unordered ?? ordered) as RegExpExecArray)[1].trim())}</li>`);
      continue;
    }
    if (BLANK.test(line)) {
      endBlock();
      continue;
    }
    endList();
    // Two trailing spaces make a hard break: "a  " followed by "b" gives "<p>a<br> b</p>".
    paragraph.push(line.endsWith('  ') ? `${line.replace(/\s+$/, '')}<br>` : line.trim());
  }
  endBlock();
  return pieces.join('\n');
}
