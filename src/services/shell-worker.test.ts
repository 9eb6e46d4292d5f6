import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { bypassShellWorker, networkQuiet } from './shell-worker';

describe('bypassShellWorker', () => {
  it.each([
    ["the page's own server, relative", 'api/courses?current=true', '1'],
    ["the page's own server, absolute", `${location.origin}/api/session`, '1'],
    ["another origin (a native shell's server)", 'https://study.example.edu/api/courses', null],
  ])('on a request to %s sets ngsw-bypass to %s', (_where, url, header) => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([bypassShellWorker])),
        provideHttpClientTesting(),
      ],
    });
    TestBed.inject(HttpClient).get(url).subscribe();
    const request = TestBed.inject(HttpTestingController).expectOne(() => true);
    expect(request.request.headers.get('ngsw-bypass')).toBe(header);
  });
});

describe('networkQuiet', () => {
  let ends: number[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    ends = [];
    vi.spyOn(performance, 'getEntriesByType').mockImplementation(
      () => ends.map((responseEnd) => ({ responseEnd })) as unknown as PerformanceEntryList,
    );
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** Advances the clock to `ms` and tells whether the wait is over by then. */
  async function doneBy(wait: Promise<void>, ms: number): Promise<boolean> {
    let done = false;
    void wait.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms - performance.now());
    return done;
  }

  it('is over at once when nothing was fetched for long enough', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    ends = [1_000];
    expect(await doneBy(networkQuiet(2_000, 30_000), 5_000)).toBe(true);
  });

  it('waits until the last download is the quiet time old', async () => {
    await vi.advanceTimersByTimeAsync(1_000);
    ends = [200, 900];
    const wait = networkQuiet(2_000, 30_000);
    expect(await doneBy(wait, 2_800)).toBe(false);
    expect(await doneBy(wait, 2_900)).toBe(true);
  });

  it('waits again for every download that ends meanwhile', async () => {
    const wait = networkQuiet(2_000, 30_000);
    ends = [0];
    await vi.advanceTimersByTimeAsync(1_500);
    ends.push(1_500);
    expect(await doneBy(wait, 3_400)).toBe(false);
    expect(await doneBy(wait, 3_500)).toBe(true);
  });

  it('gives up waiting once the page is old enough, even while it keeps fetching', async () => {
    const wait = networkQuiet(2_000, 10_000);
    let done = false;
    void wait.then(() => (done = true));
    const doneAt: boolean[] = [];
    for (let t = 0; t < 10_000; t += 500) {
      ends.push(performance.now());
      await vi.advanceTimersByTimeAsync(500);
      doneAt.push(done);
    }
    expect(doneAt.indexOf(true)).toBe(doneAt.length - 1);
  });
});
