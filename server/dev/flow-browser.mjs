// A browser enough for a sign-in flow, for the tests and the benchmark: cookies kept by host and
// path as a browser keeps them, redirects followed one by one, forms posted. It runs no script.
import { URL, URLSearchParams } from 'node:url';

export class FlowBrowser {
  #jar = new Map();
  /** Every address this browser went to, redirects included: what its history would hold. */
  visited = [];

  /**
   * Goes to `url` (posting `form` when given) and follows redirects until a page that is none, a
   * native link (no http), or an address `stopAt` wants; answers where it stopped.
   */
  async go(url, { form, stopAt } = {}) {
    let target = url;
    for (let hops = 0; hops < 20; hops++) {
      const address = new URL(target);
      this.visited.push(target);
      if (address.protocol !== 'http:' && address.protocol !== 'https:')
        return { url: target, status: 0, body: '' };
      if (hops > 0 && stopAt?.(target)) return { url: target, status: 0, body: '' };
      const cookie = this.#cookieHeader(address);
      const response = await fetch(address, {
        method: form ? 'POST' : 'GET',
        redirect: 'manual',
        headers: {
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(cookie ? { cookie } : {}),
        },
        body: form ? new URLSearchParams(form).toString() : undefined,
      });
      this.#keep(address, response.headers.getSetCookie());
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.arrayBuffer();
        target = new URL(location, address).href;
        form = undefined;
        continue;
      }
      return { url: target, status: response.status, body: await response.text() };
    }
    throw new Error(`more than 20 redirects from ${url}`);
  }

  /** The value of a cookie this browser would send to `url`. */
  cookie(url, name) {
    return this.#matching(new URL(url)).get(name);
  }

  #matching(address) {
    const found = new Map();
    for (const [name, cookie] of this.#jar.get(address.hostname) ?? []) {
      const path = address.pathname;
      const folder = cookie.path.endsWith('/') ? cookie.path : cookie.path + '/';
      if (path === cookie.path || path.startsWith(folder)) found.set(name, cookie.value);
    }
    return found;
  }

  #cookieHeader(address) {
    return [...this.#matching(address)].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  #keep(address, setCookies) {
    const cookies = this.#jar.get(address.hostname) ?? new Map();
    this.#jar.set(address.hostname, cookies);
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      const attribute = (key) =>
        attributes.find((a) => a.toLowerCase().startsWith(key + '='))?.slice(key.length + 1);
      // Without Path, the folder of the address that set it.
      const path = attribute('path') ?? (address.pathname.slice(0, address.pathname.lastIndexOf('/')) || '/');
      const expires = attribute('expires');
      const gone =
        attribute('max-age') === '0' || (expires !== undefined && Date.parse(expires) <= Date.now());
      if (gone || value === '') cookies.delete(name);
      else cookies.set(name, { value, path });
    }
  }
}

/**
 * Fills the campus provider's sign-in form on `page` (as `startCampusProvider` draws it) and follows
 * where it leads.
 */
export function submitLogin(browser, page, username, password, stopAt) {
  const action = /action="([^"]*\/login)"/.exec(page.body)?.[1];
  if (!action) throw new Error(`not the provider's sign-in page: ${page.url}\n${page.body.slice(0, 300)}`);
  return browser.go(new URL(action, page.url).href, { form: { username, password }, stopAt });
}
