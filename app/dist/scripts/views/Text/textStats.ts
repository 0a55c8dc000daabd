// The Text widget's statistics of the shown text: the word count, the most frequent words and the key
// phrases (a variant of rapid automatic keyword extraction).

export const STOP_WORDS: ReadonlySet<string> = new Set(
  "the a an and or but if then else of to in on at by for with from as is are was were be been being am it its this that these those i me my you he him she we us they them his her our your their not no nor do does did done doing have has had having will would can could should shall may might must there here what which who whom whose when where why how so than too very just also only even still more most much many some any all each every both few other another such same own about into onto over under above below up down out off again once between through during before after against without within because while until since although though whether get gets got make makes made like now yes however therefore thus etc via per it's that's there's i'm i've i'll you're they're we're don't doesn't didn't isn't aren't wasn't can't won't".split(
    ' ',
  ),
);

export const isStopWord = (word: string): boolean => STOP_WORDS.has(word);

const NOT_WORD_CHARACTER = /[^a-z0-9'\s-]/g;
const EDGE_MARKS = /^['-]+|['-]+$/g;
const MAX_WHOLE = 2 ** 32 - 1;

/**
 * Lower-casing comes first, because the character class knows only small letters. Apostrophes and
 * hyphens survive inside a word but not at its edges: "Don't re-use -- 'this'" gives don't, re-use
 * and this, and the bare dashes become empty and are filtered out.
 */
function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .replace(NOT_WORD_CHARACTER, ' ')
    .split(/\s+/)
    .map((piece) => piece.replace(EDGE_MARKS, ''))
    .filter((word) => word !== '');
}

/** A word that reads as a whole number below 2^32 − 1, with no leading zero. */
function wholeNumber(word: string): number | undefined {
  // "007" is no whole number here, so it ranks by first appearance like an ordinary word.
  if (!/^(0|[1-9]\d*)$/.test(word)) return undefined;
  const number = Number(word);
  return number < MAX_WHOLE ? number : undefined;
}

export interface TextStats {
  wordCount: string;
  topWords: string;
  keywords: string;
}

/**
 * The word count takes in every word, while the top words skip stop words and those under three
 * characters. "The cat saw the cat" has 5 words, with cat (2) and saw (1) on top. An empty text
 * gives "0 words" and two empty strings.
 */
export function textStats(text: string): TextStats {
  const words = wordsOf(text);
  const counts = new Map<string, number>();
  for (const word of words) {
    if (word.length < 3 || isStopWord(word)) continue;
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  // Equal counts keep first appearance, but whole numbers come first, smallest first.
  const ranked = [...counts].map(([word, count], order) => ({
    word,
    count,
    order,
    number: wholeNumber(word),
  }));
  // For "zebra 2000 apple 300", where each occurs once, the order is 300, 2000, zebra, apple.
  ranked.sort((a, b) => {
    if (a.count !== b.count) return b.count - a.count;
    if (a.number !== undefined || b.number !== undefined) {
      if (a.number === undefined) return 1;
      if (b.number === undefined) return -1;
      return a.number - b.number;
    }
    return a.order - b.order;
  });
  const top = ranked.slice(0, 5).map(({ word, count }) => `${word} (${count})`);
  const phrases = topKeywords(text, 5);
  return {
    wordCount: `${words.length} ${words.length === 1 ? 'word' : 'words'}`,
    topWords: top.length > 0 ? `top words: ${top.join(', ')}` : '',
    keywords: phrases.length > 0 ? `keywords: ${phrases.join(', ')}` : '',
  };
}

const ADDRESS = /https?:\/\/\S*/g;
const MARKUP = /[*_#>`~|]/g;
/**
 * Punctuation, a dash between spaces and a line break end a fragment; the hyphen in "well-known"
 * does not.
 */
const FRAGMENT_BREAK = /[^a-z0-9'\s-]+|\s-+\s|\n/;

export function topKeywords(text: string, max: number): string[] {
  // Addresses go first, while they are still whole, since removing a "_" or "#" inside one would
  // leave its tail behind as words. The full stop put in their place breaks the phrase, whereas
  // markup becomes a mere space, so "*deep* sea" stays one phrase.
  const prepared = text.toLowerCase().replace(ADDRESS, ' . ').replace(MARKUP, ' ');
  const candidates: string[][] = [];
  for (const fragment of prepared.split(FRAGMENT_BREAK)) {
    let phrase: string[] = [];
    // A run of more than three words is dropped whole, not cut to three.
    const end = () => {
      if (phrase.length >= 1 && phrase.length <= 3) candidates.push(phrase);
      phrase = [];
    };
    for (const raw of fragment.split(/\s+/)) {
      const word = raw.replace(EDGE_MARKS, '');
      if (word === '') continue;
      // Short words, stop words and pieces made of digits and hyphens close the current phrase and
      // belong to none.
      if (word.length < 3 || isStopWord(word) || /^[\d-]+$/.test(word)) end();
      else phrase.push(word);
    }
    // The last phrase of a fragment has no closing word after it, so it is ended here.
    end();
  }
  const frequency = new Map<string, number>();
  const degree = new Map<string, number>();
  const phrases = new Map<string, { words: string[]; occurrences: number; first: number }>();
  candidates.forEach((words, position) => {
    const key = words.join(' ');
    const known = phrases.get(key);
    if (known) known.occurrences++;
    else phrases.set(key, { words, occurrences: 1, first: position });
    for (const word of words) {
      frequency.set(word, (frequency.get(word) ?? 0) + 1);
      // A word's degree grows by the length of each phrase it stands in, itself included, so words
      // from longer phrases weigh more.
      degree.set(word, (degree.get(word) ?? 0) + words.length);
    }
  });
  // The score sums degree / frequency over the words, times the phrase's occurrences. "The cat saw
  // the cat" yields the phrases "cat saw" and "cat": cat has 3 / 2 and saw 2 / 1, so "cat saw"
  // scores 3.5 and "cat" 1.5.
  const scored = [...phrases].map(([key, { words, occurrences, first }]) => ({
    key,
    first,
    score:
      words.reduce((sum, word) => sum + (degree.get(word) ?? 0) / (frequency.get(word) ?? 1), 0) *
      occurrences,
  }));
  scored.sort((a, b) => b.score - a.score || a.first - b.first);
  const taken: string[] = [];
  for (const { key } of scored) {
    if (taken.length >= max) break;
    // The added spaces make the test match whole words: "cat" is skipped once "cat saw" is taken,
    // but "art" is not held to be part of "party". It works both ways, so a longer phrase around
    // one already taken is skipped too.
    const padded = ` ${key} `;
    if (taken.some((other) => ` ${other} `.includes(padded) || padded.includes(` ${other} `))) continue;
    taken.push(key);
  }
  return taken;
}
