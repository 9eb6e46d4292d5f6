/*
 * Posts to the HTTP routes of a test app and checks what is refused with 400 and what is stored.
 * Tables of named cases feed the tests: blank contents go through creating and editing both topics
 * and replies, while shown contents and blank titles go through creating a topic. Signing in and
 * posting are set up by world(), which the HTTP tests call for themselves. The last group calls
 * the two judging functions directly, one for plain text and one for markup.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { markupShowsNothing, showsNothing } from '../src/visible-text.js';
import { value } from './engine.js';
import { bearer, makeApp, signIn } from './helpers.js';

/*
 * A post counts toward a course's forum requirement, so one that shows nothing must be refused:
 * judged on what the student would see, the text of the sanitized markup with every character that
 * draws no glyph taken out, a picture being content of its own.
 */

const CONTENT_REFUSED = '请输入内容（不超过20000字）';
/**
 * Title and content have messages of their own, so comparing the whole answer shows which of the
 * two checks refused the post.
 */
const TITLE_REFUSED = '请输入标题（不超过200字）';

/** Contents that show nothing. */
const BLANK_CONTENTS: [string, string][] = [
  ['an empty paragraph', '<p></p>'],
  ['line breaks', '<br><br>'],
  ['a no-break space entity', '&nbsp;'],
  ['a paragraph of no-break space', '<p>&nbsp;&nbsp;</p>'],
  ['other space entities', '&ensp;&emsp;&thinsp;&hairsp;&MediumSpace;'],
  ['an ideographic space', '\u3000'],
  ['zero-width characters, written and as entities', '\u200b<b>&#x200B;</b>&zwnj;&zwj;\u2060\ufeff'],
  ['the braille blank', '\u2800\u2800'],
  ['a tag character', '\u{E0020}'],
  ['tag characters spelling a word', '\u{E0068}\u{E0069}'],
  ['the object replacement character', '\ufffc'],
  ['a combining mark alone', '\u0300'],
  ['combining marks alone, in markup', '<p>\u0301\u0302\u0303</p>'],
  ['a variation selector', '\ufe0f\u{E0100}'],
  ['Hangul fillers', '\u3164\u115f\u1160\uffa0'],
  ['bidirectional controls', '\u202e\u200f\u061c'],
  ['the Mongolian vowel separator', '\u180e'],
  ['a soft hyphen', '&shy;'],
  ['a comment', '<!-- 这里有字 -->'],
  ['a script', '<script>alert(1)</script>'],
  ['a style sheet', '<style>p { color: red }</style>'],
  ['a template', '<template>看不见</template>'],
  ['text inside an SVG', '<svg><text>看不见</text></svg>'],
  ['a picture with no address', '<img alt="图片">'],
  ['a picture with an empty address', '<img src="  ">'],
  ['empty formatting', '<b> </b><i>\t</i><span>\n</span><div><p></p></div>'],
  ['private-use characters', '\ue000\u{F0000}'],
  ['control characters', '\u0007\u001b'],
];

/** Contents that show something. */
const SHOWN_CONTENTS: [string, string][] = [
  ['a word', '<p>好</p>'],
  ['a picture alone', '<p><img src="media/images/e81f4c2a9b7d05c36f14.png"></p>'],
  ['a letter with its accent', 'e\u0301'],
  ['an emoji', '👍'],
  ['an emoji with its variation selector', '❤\ufe0f'],
  ['one digit', '0'],
  ['a full stop', '.'],
  ['an escaped character', '&lt;'],
  ['the text of a button the sanitizer takes away', '<button>提交</button>'],
  ['text in unclosed markup', '<p><b>加粗'],
];

/**
 * These are raw characters and not entities, because a title is judged as plain text: there
 * "&nbsp;" is six visible characters.
 */
const BLANK_TITLES: [string, string][] = [
  ['white space', ' \t\n\u3000'],
  ['the braille blank', '\u2800'],
  ['a tag character', '\u{E0020}'],
  ['a combining mark alone', '\u0300'],
  ['zero-width characters', '\u200b\u200d'],
];

async function world() {
  // The write limits are raised so that a refusal comes from the content and not from the rate.
  // One blank-content case alone sends six writes.
  const app = await makeApp({ settings: { writeMaxPerMinute: 1000, writeMaxPerHour: 1000 } });
  const token = await signIn(app);
  // Every request carries the same token, so the edits below are made by the student who wrote the
  // posts.
  const post = (url: string, payload: object, method: 'POST' | 'PUT' = 'POST') =>
    app.inject({ method, url, payload, headers: bearer(token) });
  return { app, post };
}

const topics = (app: FastifyInstance) => value(app.db, 'SELECT COUNT(*) FROM topics');
const replies = (app: FastifyInstance) => value(app.db, 'SELECT COUNT(*) FROM replies');

describe('posts that show nothing', () => {
  it('refuses the topic the issue was found with: a no-break space for a title, an empty paragraph', async () => {
    const { app, post } = await world();
    const before = await topics(app);
    // A title of "&nbsp;" is accepted with real content further down, so it is the empty paragraph
    // that brings the refusal here, and the message is the one for content.
    const answer = await post('/api/topics', { title: '&nbsp;', content: '<p></p>', type: 1, bbs_boa_id: 2 });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: CONTENT_REFUSED });
    expect(await topics(app)).toBe(before);
  });

  it.each(BLANK_CONTENTS)('refuses %s as a topic, a reply and an edit of either', async (_case, content) => {
    const { app, post } = await world();
    const [topicsBefore, repliesBefore] = [await topics(app), await replies(app)];
    // A valid topic and reply come first, since the edits need something to change and the blank
    // reply needs a topic to hang on.
    const topic = (
      await post('/api/topics', { title: '标题', content: '内容', type: 1, bbs_boa_id: 2 })
    ).json();
    const reply = (await post('/api/replies', { content: '回复', bbs_top_id: topic.id })).json();

    // The awaits inside the array run one after another, so the four requests reach the app in
    // this order.
    const answers = [
      await post('/api/topics', { title: '标题', content, type: 1, bbs_boa_id: 2 }),
      await post('/api/replies', { content, bbs_top_id: topic.id }),
      await post(`/api/topics/${topic.id}`, { title: '标题', content, type: 1 }, 'PUT'),
      await post(`/api/replies/${reply.id}`, { content }, 'PUT'),
    ];
    for (const answer of answers) {
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ message: CONTENT_REFUSED });
    }
    // The one extra row of each kind is the valid post made above: with 3 topics before, 4 must be
    // left, the refused creation having added none.
    expect(await topics(app)).toBe(Number(topicsBefore) + 1);
    expect(await replies(app)).toBe(Number(repliesBefore) + 1);
    // Reads the topic back because a 400 alone would not show that the refused edit left the
    // stored text alone.
    expect(await value(app.db, 'SELECT content FROM topics WHERE id = ?', topic.id)).toBe('内容');
  });

  it.each(SHOWN_CONTENTS)('takes %s, stored as written', async (_case, content) => {
    const { app, post } = await world();
    const answer = await post('/api/topics', { title: '标题', content, type: 1, bbs_boa_id: 2 });
    expect(answer.statusCode).toBe(201);
    // Compares with the exact input. The button and the unclosed bold text are stored with their
    // tags, so sanitizing serves the judgement and does not rewrite what is saved.
    expect(await value(app.db, 'SELECT content FROM topics WHERE id = ?', answer.json().id)).toBe(content);
  });

  it.each(BLANK_TITLES)('refuses a title of %s', async (_case, title) => {
    const { post } = await world();
    // The content is valid, which leaves the title as the only cause for refusal.
    const answer = await post('/api/topics', { title, content: '内容', type: 1, bbs_boa_id: 2 });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: TITLE_REFUSED });
  });

  it('takes a title of markup as the text it is: the app shows titles as plain text', async () => {
    const { post } = await world();
    const answer = await post('/api/topics', { title: '&nbsp;', content: '内容', type: 1, bbs_boa_id: 2 });
    expect(answer.statusCode).toBe(201);
    expect(answer.json().title).toBe('&nbsp;');
  });
});

describe('the judgement itself', () => {
  it('reads plain text and markup apart', () => {
    // The same string gives opposite answers: as plain text it is seven visible characters, as
    // markup it is an empty paragraph.
    expect(showsNothing('<p></p>')).toBe(false);
    expect(markupShowsNothing('<p></p>')).toBe(true);
  });

  it('judges markup nested tens of thousands deep', () => {
    // A walk that recursed once per level could exhaust the call stack at 20,000 levels. The
    // string has about 220,000 characters, far over the 20,000 that the refusal message allows, so
    // it goes to the function and not through a post.
    const deep = '<div>'.repeat(20_000) + '\u200b'.repeat(10) + '</div>'.repeat(20_000);
    expect(markupShowsNothing(deep)).toBe(true);
    // The counterpart: one visible character under 5,000 unclosed elements must still be found, so
    // giving up at some depth and answering "blank" would fail here.
    expect(markupShowsNothing('<span>'.repeat(5000) + '字')).toBe(false);
  });
});
