/*
 * Opens the announcement page with a scripted answer and checks what is rendered. The title must
 * appear as plain text, while the content is HTML that keeps its formatting but loses what could
 * execute. `open` takes the id the page is opened with and the answer to give, and returns the
 * fake server and the page's element.
 */
import { EMPTY, Observable, of } from 'rxjs';
import { NewsContent } from '../../services/records';
import { openPage } from '../../testing/page-harness';
import { NewsDetailPage } from './news-detail-page';

describe('NewsDetailPage', () => {
  // The id may be a number or a string, and the tests use both.
  async function open(id: number | string, answer: Observable<NewsContent>) {
    // `getUnread` is there because opening an announcement also asks for the unread counts.
    const webServices = {
      getNewsDetail: vi.fn(() => answer),
      getUnread: vi.fn(() => of({ news: 0, messages: 0 })),
    };
    const { el } = await openPage(NewsDetailPage, { webServices, params: { id } });
    return { webServices, el };
  }

  it('asks for the announcement it was opened with and shows the title as typed', async () => {
    const { webServices, el } = await open(
      12,
      of({ title: '关于<script>的说明 & 其他', content: '<p>正文</p>' }),
    );
    expect(webServices.getNewsDetail).toHaveBeenCalledWith(12);
    // Opening it marked it read on the server: the unread counts are asked for again.
    expect(webServices.getUnread).toHaveBeenCalledTimes(1);
    const heading = el.querySelector('h2.heading');
    expect(heading?.textContent).toBe('关于<script>的说明 & 其他');
    // No child elements: `<script>` in the title became text, not a tag.
    expect(heading?.children.length).toBe(0);
  });

  it('keeps formatting, tables, images and links and removes whatever could run', async () => {
    // Mixes markup to keep with four things that could run: an `onerror`, a `javascript:` link, a
    // script element and an `onclick`.
    const content = [
      '<h3>安排</h3><p><strong>重要</strong><em>提示</em><br>第二行</p>',
      '<ul><li>一</li></ul><table><tr><td>单元格</td></tr></table>',
      '<img src="media/news/a.png" alt="图" onerror="window.hacked=1">',
      '<a href="https://example.edu/x">链接</a><a href="javascript:window.hacked=1">坏链接</a>',
      '<script>window.hacked=1</script><p onclick="window.hacked=1">点我</p>',
    ].join('');
    const { el } = await open('n1', of({ title: '通知', content }));
    const body = el.querySelector('.rich-text') as HTMLElement;
    // The image is matched by the end of its address, so the test fixes the path but not the base
    // put in front of it.
    for (const selector of [
      'h3',
      'strong',
      'em',
      'br',
      'ul li',
      'table td',
      'img[src$="/media/news/a.png"]',
    ]) {
      // The selector is passed as the message too, so a failure in the loop names the missing
      // element.
      expect(body.querySelector(selector), selector).not.toBeNull();
    }
    const link = body.querySelector('a[href="https://example.edu/x"]');
    // The link in the content has no target; the page adds it.
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('[onclick], [onerror]')).toBeNull();
    expect(body.querySelector('a[href^="javascript:"]')).toBeNull();
    // Only the handler goes: the paragraph that carried it keeps its text.
    expect(body.textContent).toContain('点我');
  });

  // `EMPTY` completes without a value, so neither heading nor body may be drawn, not even empty
  // ones.
  it('shows only the header while no announcement has come', async () => {
    const { el } = await open(3, EMPTY);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('返回');
    expect(el.querySelector('h2.heading')).toBeNull();
    expect(el.querySelector('.rich-text')).toBeNull();
  });
});
