/*
 * Checks how the profile page builds the photo address and how it displays the student record. The
 * address function is tested alone with a table of host and path pairs; the page tests go through
 * `show`, which opens the page with one prepared answer and a fixed base address. `lines` then
 * reduces the drawn entries to plain strings for comparison.
 */
import { EMPTY, Observable, of } from 'rxjs';
import { Config } from '../../services/config';
import { StudentInfo } from '../../services/records';
import { openPage } from '../../testing/page-harness';
import { GENERIC_PHOTO, photoAddress, ProfilePage } from './profile-page';

describe('photoAddress', () => {
  it.each([
    [
      'https://study.example.edu/',
      'media/photos/2024001.jpg',
      'https://study.example.edu/media/photos/2024001.jpg',
    ],
    ['https://study.example.edu/photo?id=', '2024001', 'https://study.example.edu/photo?id=2024001'],
    ['https://study.example.edu/', '/media/p.jpg', 'https://study.example.edu//media/p.jpg'],
    ['https://study.example.edu', 'media/p.jpg', 'https://study.example.edumedia/p.jpg'],
    [
      'https://study.example.edu/',
      'https://media.example.edu/s/1735700000/1/abc/photos/p.jpg',
      'https://media.example.edu/s/1735700000/1/abc/photos/p.jpg',
    ],
    ['https://study.example.edu/', '', GENERIC_PHOTO],
    ['https://study.example.edu/', null, GENERIC_PHOTO],
    ['https://study.example.edu/', undefined, GENERIC_PHOTO],
  ])('joins %j and %j as %j', (host, zp, address) => {
    expect(photoAddress(host, zp)).toBe(address);
  });
});

describe('ProfilePage', () => {
  const HOST = 'http://platform.test/';
  const full: StudentInfo = {
    xm: '张三',
    xb: '男',
    xh: '2024001',
    nj: '2024级',
    cc: '专升本',
    zy: '计算机科学与技术',
    pxd: '北京教学站',
    dzyj: 'zhangsan@example.edu',
    lxdh: '13800000000',
    zp: 'media/photos/2024001.jpg',
  };

  // The page asks for the record in its constructor, so the answer has to be supplied before the
  // page is opened.
  async function show(answer: Observable<StudentInfo>) {
    const webServices = { getStudentInfo: vi.fn(() => answer) };
    const { page, el } = await openPage(ProfilePage, {
      webServices,
      providers: [{ provide: Config, useValue: { BaseUrl: HOST } }],
    });
    return { webServices, page, el };
  }

  /** Each entry's text pieces (label, value) joined by a space. */
  const lines = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('ion-list.record ion-item')).map((item) => {
      const texts: string[] = [];
      // Walking the text nodes keeps label and value apart wherever they are nested; `textContent`
      // of the whole item would run them together.
      const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Whitespace between tags is skipped, and so is an empty value, which leaves the label
        // alone.
        if (node.textContent?.trim()) texts.push(node.textContent.trim());
      }
      return texts.join(' ');
    });

  it('shows the nine entries in order, each value as plain text, and the photo from host + zp', async () => {
    const { el, page, webServices } = await show(of({ ...full, zy: '<i>软件</i>工程' }));
    expect(webServices.getStudentInfo).toHaveBeenCalledTimes(1);
    expect(page.host).toBe(HOST);
    // The name comes first, followed by the eight entries of the page's field table in their
    // order.
    expect(lines(el)).toEqual([
      '姓名 张三',
      '性别 男',
      '学号 2024001',
      '年级 2024级',
      '层次 专升本',
      '专业 <i>软件</i>工程',
      '教学站 北京教学站',
      '电子邮件 zhangsan@example.edu',
      '联系电话 13800000000',
    ]);
    expect(el.querySelector('i')).toBeNull();
    const photo = el.querySelector('img.photo') as HTMLImageElement;
    expect(photo.getAttribute('src')).toBe('http://platform.test/media/photos/2024001.jpg');
    expect([photo.getAttribute('width'), photo.getAttribute('height')]).toEqual(['80', '100']);
  });

  it.each([[''], [null], [undefined]])('shows the generic picture for zp %j', async (zp) => {
    const { el } = await show(of({ ...full, zp }));
    expect(el.querySelector('img.photo')?.getAttribute('src')).toBe('assets/img/person.png');
  });

  it('keeps the label of an absent field with an empty value', async () => {
    const { el } = await show(of({ ...full, lxdh: undefined }));
    // `lxdh` is the last field in the table, so its label without a value is the last line.
    expect(lines(el).at(-1)).toBe('联系电话');
  });

  it('shows only the header until the record comes', async () => {
    // `EMPTY` completes without a record, so `info` stays undefined and the list is not drawn.
    const { el } = await show(EMPTY);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('我');
    expect(el.querySelector('ion-list')).toBeNull();
  });
});
