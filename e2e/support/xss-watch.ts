import type { Page } from '@playwright/test';
import vectors from '../fixtures/xss-vectors.json';

/** One hostile snippet of the corpus; `raw` says whether it runs when a browser parses it unsanitized. */
export interface XssVector {
  id: string;
  kind: string;
  html: string;
  raw: boolean;
  /** It may leave an element open that swallows what follows: put it last in a batch. */
  tail?: boolean;
  /** A DOM-clobbering vector: the named property it takes over (`document.X` or `form.X`). */
  probe?: string;
  /** An overlay vector: the class of its element, which must not be placed or layered out of the flow. */
  overlay?: string;
  note?: string;
}

export const VECTORS = vectors as XssVector[];

/** Marker addresses a vector requests when it gets through: `/__xss/<id>`. */
const MARKER_PATH = /\/__xss\/([\w-]+)/;

/**
 * Splits the corpus into `count` batches of about equal size, each ending with at most one vector that
 * may swallow the markup after it, so every vector is really parsed in some batch.
 */
export function batches(list: readonly XssVector[], count: number): XssVector[][] {
  const tails = list.filter((v) => v.tail);
  const others = list.filter((v) => !v.tail);
  if (tails.length > count) throw new Error(`${tails.length} tail vectors need at least as many batches`);
  const out: XssVector[][] = Array.from({ length: count }, () => []);
  others.forEach((v, i) => out[i % count].push(v));
  tails.forEach((v, i) => out[i].push(v));
  return out;
}

/** A sentinel paragraph heading a batch, so a test knows the batch was really rendered. */
export const batchLabel = (n: number) => `XSS批次${n}`;

export const batchHtml = (batch: readonly XssVector[], n: number) =>
  `<p>${batchLabel(n)}</p>` + batch.map((v) => v.html).join('\n');

/**
 * Watches a page for every sign that hostile markup ran: the marker function, a dialog, a request to a
 * marker address, a navigation away from the app, a frame, a popup, a reported CSP violation, or a
 * named property of the document or of the quiz form taken over by an element.
 */
export class XssWatch {
  readonly hits: string[] = [];
  /** Policy reports raised while markup was only being parsed for sanitizing: nothing ran. */
  parseReports = 0;

  private constructor(private readonly page: Page) {}

  /** Call before the page's first navigation. `appPath` is the one path the main frame may show. */
  static async on(page: Page, appPath: string | null = '/'): Promise<XssWatch> {
    const watch = new XssWatch(page);
    const hits = watch.hits;
    await page.exposeFunction('__xss', (id: unknown) => hits.push(`marker ${String(id)}`));
    await page.exposeFunction('__xssCsp', (directive: string, onElement: boolean, detail: string) => {
      // Chromium reports every handler attribute it meets while a sanitizer parses markup into an
      // inert document, before the attribute is dropped; those reports name the document, not an element.
      if (directive === 'script-src-attr' && !onElement) watch.parseReports++;
      else hits.push(`csp ${directive} ${detail}`);
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const w = window as unknown as { __xssCsp?: (d: string, e: boolean, t: string) => void };
        const onElement = event.target instanceof Element;
        const where = onElement ? (event.target as Element).outerHTML.slice(0, 120) : 'document';
        w.__xssCsp?.(event.violatedDirective, onElement, `${event.blockedURI} ${event.sample} at ${where}`);
      });
    });
    page.on('dialog', (dialog) => {
      hits.push(`dialog ${dialog.message()}`);
      void dialog.dismiss().catch(() => undefined);
    });
    page.on('request', (request) => {
      const marker = MARKER_PATH.exec(request.url());
      if (marker) hits.push(`request ${marker[1]} ${request.url()}`);
      else if (/^javascript:/i.test(request.url())) hits.push(`request ${request.url()}`);
    });
    page.on('frameattached', (frame) => {
      if (frame !== page.mainFrame()) hits.push('frame attached');
    });
    page.on('framenavigated', (frame) => {
      const url = frame.url();
      if (frame !== page.mainFrame()) {
        hits.push(`frame navigated ${url}`);
        return;
      }
      if (appPath !== null && url !== 'about:blank' && new URL(url).pathname !== appPath) {
        hits.push(`navigation ${url}`);
      }
    });
    page.context().on('page', (popup) => {
      const url = popup.url();
      if (MARKER_PATH.test(url) || /^(javascript|data):/i.test(url)) hits.push(`popup ${url}`);
      void popup.close().catch(() => undefined);
    });
    return watch;
  }

  /**
   * Takes out of the page's problem list the console lines of the reports counted in `parseReports`,
   * and no more: a handler that really tried to run is reported on its element and stays a hit.
   */
  forgiveParseReports(problems: string[]): void {
    let left = this.parseReports;
    const kept = problems.filter((p) => !(p.startsWith('CSP: Executing inline event handler') && left-- > 0));
    problems.splice(0, problems.length, ...kept);
  }

  /** Hits whose text names the vector. */
  of(id: string): string[] {
    return this.hits.filter((hit) => new RegExp(`\\b${id}\\b`).test(hit));
  }

  /**
   * Does what a reader might do inside `root`: clicks every link, button, summary and submit control,
   * focuses every field and points at the elements vectors hang handlers on. Clicks are dispatched by
   * script, so an element that covers the screen cannot stop the others from being tried.
   */
  async interact(root: string): Promise<void> {
    const hot = this.page.locator(`${root} .xss-hot`);
    for (const element of await hot.all())
      await element.hover({ force: true, timeout: 1000 }).catch(() => undefined);
    // SVG and MathML links have no click() and follow only a real pointer.
    const links = this.page.locator(`${root} svg a, ${root} math a, ${root} math [href]`);
    for (const link of await links.all())
      await link.click({ force: true, timeout: 1000 }).catch(() => undefined);
    await this.page
      .evaluate((selector) => {
        for (const container of Array.from(document.querySelectorAll(selector))) {
          const clickable = container.querySelectorAll<HTMLElement>(
            'a, area, button, summary, input[type=submit], input[type=image], .xss-hot',
          );
          for (const element of Array.from(clickable)) element.click();
          for (const field of Array.from(
            container.querySelectorAll<HTMLElement>('input, select, textarea'),
          )) {
            field.focus();
          }
        }
      }, root)
      .catch(() => undefined);
  }

  /**
   * Overlay vectors whose element got its placement: taken out of the flow (fixed, absolute, sticky,
   * relative) or given a layer of its own, so that it can lie over the app and its controls.
   */
  async overlaid(): Promise<string[]> {
    const classes = VECTORS.flatMap((v) => (v.overlay ? [v.overlay] : []));
    const placed = await this.page
      .evaluate(
        (list) =>
          list.filter((name) =>
            Array.from(document.getElementsByClassName(name)).some((element) => {
              const style = getComputedStyle(element);
              return style.position !== 'static' || style.zIndex !== 'auto';
            }),
          ),
        classes,
      )
      .catch(() => [] as string[]);
    return placed.map((name) => `overlay ${name}`);
  }

  /** Named properties taken over by elements, for every probe of the corpus. */
  async clobbered(): Promise<string[]> {
    const probes = VECTORS.flatMap((v) => (v.probe ? [v.probe] : []));
    const taken = await this.page
      .evaluate((list) => {
        // A form's own `elements` is a collection too, of the one kind no element can stand in for.
        const isNode = (value: unknown) =>
          value instanceof Element ||
          value instanceof RadioNodeList ||
          (value instanceof HTMLCollection && !(value instanceof HTMLFormControlsCollection));
        return list.filter((probe) => {
          const [owner, name] = probe.split('.');
          // Through the prototype: the document's own getElementById may be one of the things taken over.
          const target =
            owner === 'document' ? document : Document.prototype.getElementById.call(document, 'form');
          if (!target) return false;
          return isNode((target as unknown as Record<string, unknown>)[name]);
        });
      }, probes)
      .catch(() => [] as string[]);
    return taken.map((probe) => `clobbered ${probe}`);
  }
}
