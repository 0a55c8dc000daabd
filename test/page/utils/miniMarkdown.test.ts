/*
 * Checks a small Markdown to HTML converter by comparing whole output strings, so the newlines
 * between blocks and the attribute order in links count too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { miniMarkdown } from '../../../app/dist/scripts/utils/miniMarkdown.ts';

test('the Markdown subset', () => {
  // Markup in the input is escaped, and an existing &amp; is escaped again. Nested lists are
  // flattened, a quote goes one level deep, and a code fence left open runs to the end of the
  // text. Underscores inside a link address and stars inside code stay literal. The javascript:
  // link loses its anchor and keeps its text, whatever the letter case.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    ['', ''],
    ['  \n ', ''],
    [512, '<p>512</p>'],
    ['<b>bold</b> &amp;', '<p>&lt;b&gt;bold&lt;/b&gt; &amp;amp;</p>'],
    ['# word', '<h1>word</h1>'],
    ['#word', '<p>#word</p>'],
    ['####### word', '<p>####### word</p>'],
    ['### title ###', '<h3>title ###</h3>'],
    ['one\ntwo', '<p>one two</p>'],
    ['one  \ntwo', '<p>one<br> two</p>'],
    ['- a\n- b\n1. c', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n<ol>\n<li>c</li>\n</ol>'],
    ['- a\n  - b', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>'],
    ['- a\ntext', '<ul>\n<li>a</li>\n</ul>\n<p>text</p>'],
    ['> one\n> two', '<blockquote>one two</blockquote>'],
    ['> > nested', '<blockquote>&gt; nested</blockquote>'],
    ['```js\n<i>x</i>\n*y*', '<pre><code>&lt;i&gt;x&lt;/i&gt;\n*y*</code></pre>'],
    ['```\ncode\n```\nafter', '<pre><code>code</code></pre>\n<p>after</p>'],
    ['---', '<hr>'],
    ['* * *', '<hr>'],
    ['title\n---', '<p>title</p>\n<hr>'],
    ['[a link](http://x.org/a_b_c)', '<p><a href="http://x.org/a_b_c" target="_blank">a link</a></p>'],
    ['[go](JaVaScRiPt:void "t")', '<p>go</p>'],
    ['[q](http://x/"y")', '<p><a href="http://x/&quot;y&quot;" target="_blank">q</a></p>'],
    [
      '[l](http://x) then _under_ word',
      '<p><a href="http://x" target="_blank">l</a> then <em>under</em> word</p>',
    ],
    ['`a*b*c`', '<p><code>a*b*c</code></p>'],
    ['***word***', '<p><em><strong>word</strong></em></p>'],
    ['__strong__ and snake_case_name', '<p><strong>strong</strong> and snake<em>case</em>name</p>'],
    ['2 * 3 * 4', '<p>2 * 3 * 4</p>'],
    ['*open only', '<p>*open only</p>'],
    ['one\r\ntwo\rthree', '<p>one two three</p>'],
  ];
  // The input is the failure message in JSON form, which makes line breaks and trailing spaces
  // visible.
  for (const [input, html] of cases) assert.equal(miniMarkdown(input), html, JSON.stringify(input));
});
