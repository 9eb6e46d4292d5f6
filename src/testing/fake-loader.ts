import { Loader, underIndicator, Waited } from '../services/loader';

/**
 * A stand-in for the loading indicator that draws nothing and records each wait's start and end, with
 * the real rule for when a wait starts and ends. `log`, when given, hears 'show' and 'close' in order.
 */
export function fakeLoader(log?: (event: 'show' | 'close') => void) {
  const shown = vi.fn(() => log?.('show'));
  const closed = vi.fn(() => log?.('close'));
  const begin = () => {
    shown();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      closed();
    };
  };
  const during = (work: Waited<unknown>) => underIndicator(begin, work);
  return { during: during as Loader['during'], shown, closed };
}
