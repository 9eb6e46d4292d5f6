export interface Visit {
  /** Where the browser stopped: a page that is no redirect, a native link, or an address `stopAt` chose. */
  url: string;
  /** 0 where the browser did not go on (a native link, an address `stopAt` chose). */
  status: number;
  body: string;
}

export declare class FlowBrowser {
  readonly visited: string[];
  go(
    url: string,
    options?: { form?: Record<string, string>; stopAt?: (url: string) => boolean },
  ): Promise<Visit>;
  cookie(url: string, name: string): string | undefined;
}

export declare function submitLogin(
  browser: FlowBrowser,
  page: Visit,
  username: string,
  password: string,
  stopAt?: (url: string) => boolean,
): Promise<Visit>;
