/*
 * Exercises how a refused session is renewed, with the loader, the user data and the sheet
 * replaced by mocks that share one `current` token. A test calls `renewed` with the token of the
 * refused request, waits until the sheet mock has been called, then ends it through `answer`. The
 * outcome decides whether the token is replaced, kept or emptied, and that in turn decides what a
 * later call finds.
 */
import { TestBed } from '@angular/core/testing';
import { setUpServices } from '../testing/page-harness';
import { Loader } from './loader';
import { SheetOutcome, SIGN_IN_SHEET, SignInAgain } from './sign-in-again';
import { UserData } from './user-data';

/** The service with a session `token` of student1's and a sheet that `answer` ends. */
function setUp(token: string | null = 'old') {
  let current = token;
  // Does nothing until the sheet is called and puts its own function here, so an answer given
  // earlier is lost and `renewed` stays pending.
  let answer: (outcome: SheetOutcome) => void = () => undefined;
  const order: string[] = [];
  const clear = vi.fn(() => void order.push('indicator down'));
  const expire = vi.fn(async () => void (current = null));
  const sheet = vi.fn(
    (_injector: unknown, _username: string) =>
      new Promise<SheetOutcome>((resolve) => {
        order.push('sheet');
        answer = (outcome) => {
          // The token changes before the promise resolves, so whoever resumes finds the new
          // session in place: 'old' is then outdated, and 'new' is the one that can be refused.
          if (outcome === 'same') current = 'new';
          resolve(outcome);
        };
      }),
  );
  setUpServices(
    { provide: Loader, useValue: { clear } },
    {
      provide: UserData,
      useValue: { getToken: async () => current, getUsername: async () => 'student1', expire },
    },
    { provide: SIGN_IN_SHEET, useValue: sheet },
  );
  return {
    service: TestBed.inject(SignInAgain),
    sheet,
    expire,
    order,
    // Looks `answer` up at call time; handing out the variable itself would fix it to the initial
    // empty function.
    answer: (o: SheetOutcome) => answer(o),
  };
}

describe('SignInAgain', () => {
  it('asks with the sheet, filled in with the student, and is renewed when they signed in again as themselves', async () => {
    const { service, sheet, expire, answer, order } = setUp();
    const renewed = service.renewed('old');
    await vi.waitFor(() => expect(sheet).toHaveBeenCalledTimes(1));
    expect(sheet.mock.calls[0]![1]).toBe('student1');
    // A loading indicator left up would cover the sheet's form.
    expect(order).toEqual(['indicator down', 'sheet']);
    answer('same');
    expect(await renewed).toBe(true);
    expect(expire).not.toHaveBeenCalled();
  });

  it.each(['other', 'cancelled'] as const)('signs out once when the sheet ends as %s', async (outcome) => {
    const { service, expire, sheet, answer } = setUp();
    // Neither call is awaited first, so both are pending together and share one `asking` promise,
    // which is why `expire` runs once for two refusals.
    const both = Promise.all([service.renewed('old'), service.renewed('old')]);
    await vi.waitFor(() => expect(sheet).toHaveBeenCalled());
    answer(outcome);
    expect(await both).toEqual([false, false]);
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it('shows one sheet for every refusal while it is up, and a new one for a refusal after', async () => {
    const { service, sheet, answer } = setUp();
    const first = [service.renewed('old'), service.renewed('old'), service.renewed('old')];
    await vi.waitFor(() => expect(sheet).toHaveBeenCalled());
    answer('same');
    expect(await Promise.all(first)).toEqual([true, true, true]);
    expect(sheet).toHaveBeenCalledTimes(1);

    // The new session refused in its turn, later: the sheet comes again.
    const later = service.renewed('new');
    // The count must be 2 here: the first sheet already satisfies a plain "was called", and the
    // answer would then go to its settled promise.
    await vi.waitFor(() => expect(sheet).toHaveBeenCalledTimes(2));
    answer('same');
    expect(await later).toBe(true);
  });

  it('does not ask for a request sent with a session already replaced, nor when signed out', async () => {
    const renewedMeanwhile = setUp('new');
    expect(await renewedMeanwhile.service.renewed('old')).toBe(true);
    expect(renewedMeanwhile.sheet).not.toHaveBeenCalled();

    // The service already exists in the current test module, so the module is reset before the
    // second set-up provides a null token.
    TestBed.resetTestingModule();
    const signedOut = setUp(null);
    expect(await signedOut.service.renewed('old')).toBe(false);
    expect(signedOut.sheet).not.toHaveBeenCalled();
    expect(signedOut.expire).not.toHaveBeenCalled();
  });

  it('signs out as before when the sheet cannot be shown', async () => {
    const { service, sheet, expire } = setUp();
    // The rejection is caught inside the service and treated as 'cancelled', so `renewed` resolves
    // to false instead of throwing.
    sheet.mockRejectedValueOnce(new Error('chunk failed to load'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await service.renewed('old')).toBe(false);
    expect(expire).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
