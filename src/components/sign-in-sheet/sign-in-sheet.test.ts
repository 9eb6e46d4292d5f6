/*
 * Drives SignInSheet through its form and buttons, with UserData and CampusSignIn replaced by
 * fakes. What the sheet reports through settle is gathered in ended, and refusals are read from
 * the page. A sheet without the campus sign-in is opened before each test; those that need it call
 * open(true), which builds a second sheet with new spies and an empty ended.
 */
import { TestBed } from '@angular/core/testing';
import { CAMPUS_UNKNOWN, CampusSignIn } from '../../services/campus-sign-in';
import { SheetOutcome } from '../../services/sign-in-again';
import { SESSION_EXPIRED, SIGNED_IN_AS_OTHER, UserData } from '../../services/user-data';
import { fakeCampusSignIn } from '../../testing/fakes';
import { openPage, PageHarness } from '../../testing/page-harness';
import { SignInSheet } from './sign-in-sheet';

describe('SignInSheet', () => {
  let harness: PageHarness<SignInSheet>;
  let signInAgain: ReturnType<typeof vi.fn>;
  let signInAgainWithCampus: ReturnType<typeof vi.fn>;
  let campus: ReturnType<typeof fakeCampusSignIn>;
  // Outcomes in the order reported. Comparing the whole array also catches a sheet that settles
  // twice.
  let ended: SheetOutcome[];

  async function open(campusOffered: boolean) {
    // beforeEach has already opened a sheet, and TestBed refuses new providers once it has been
    // used, so a second open must reset it first.
    TestBed.resetTestingModule();
    signInAgain = vi.fn(async () => 'success');
    signInAgainWithCampus = vi.fn(async () => 'success');
    campus = fakeCampusSignIn(campusOffered);
    ended = [];
    harness = await openPage(SignInSheet, {
      providers: [
        { provide: UserData, useValue: { signInAgain, signInAgainWithCampus } },
        { provide: CampusSignIn, useValue: campus },
      ],
      params: { username: 'student1', settle: (outcome: SheetOutcome) => ended.push(outcome) },
    });
  }

  beforeEach(() => open(false));
  // Gives undefined when no button has exactly this text, which is how a missing button is
  // recognised.
  const button = (text: string) => harness.all('ion-button').find((b) => b.textContent?.trim() === text);

  const field = (name: string) => harness.q<HTMLElement & { value: string }>(`ion-input[name=${name}]`);
  const messages = () => harness.all('.message').map((m) => m.textContent?.trim());

  // Setting value from code raises no event, so ionInput is sent by hand to carry the text into
  // the form.
  async function type(name: 'username' | 'password', value: string) {
    field(name).value = value;
    field(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await harness.stable();
  }

  async function submit() {
    harness.q('form').dispatchEvent(new Event('submit'));
    await harness.stable();
  }

  it('says why it is there and has the student filled in, leaving only the password', async () => {
    expect(harness.text('.notice')).toBe(SESSION_EXPIRED);
    expect(field('username').value).toBe('student1');
    expect(field('password').value).toBeFalsy();
    // With no password the form is invalid: onLogin marks it as submitted, which lets the message
    // show, and returns before calling the store.
    await submit();
    expect(messages()).toEqual(['必需输入密码']);
    expect(signInAgain).not.toHaveBeenCalled();
  });

  it.each([
    ['success', 'same'],
    [SIGNED_IN_AS_OTHER, 'other'],
  ] as const)('ends on the answer %s as %s', async (answer, outcome) => {
    signInAgain.mockResolvedValue(answer);
    await type('password', 'pw');
    await submit();
    await vi.waitFor(() => expect(ended).toEqual([outcome]));
    expect(signInAgain).toHaveBeenCalledExactlyOnceWith('student1', 'pw');
  });

  it('says a refusal in the sheet and stays for another try', async () => {
    // The refusal holds for one call. The second try falls back to the 'success' set up in open,
    // and onLogin clears the old refusal before it asks.
    signInAgain.mockResolvedValueOnce('用户名或密码错误');
    await type('password', 'wrong');
    await submit();
    await vi.waitFor(() => expect(harness.text('.refusal')).toBe('用户名或密码错误'));
    expect(ended).toEqual([]);

    await type('password', 'right');
    await submit();
    await vi.waitFor(() => expect(ended).toEqual(['same']));
    expect(harness.all('.refusal')).toHaveLength(0);
  });

  it('sends one sign-in however often 登录 is tapped while it is on its way', async () => {
    let answer: (text: string) => void = () => undefined;
    // The promise stays open until answer is called, so busy is still true at the second submit
    // and onLogin returns early.
    signInAgain.mockImplementation(() => new Promise<string>((resolve) => (answer = resolve)));
    await type('password', 'pw');
    await submit();
    await submit();
    expect(signInAgain).toHaveBeenCalledTimes(1);
    answer('success');
    await vi.waitFor(() => expect(ended).toEqual(['same']));
  });

  it('ends as cancelled with 取消', async () => {
    button('取消')!.click();
    await harness.stable();
    expect(ended).toEqual(['cancelled']);
    expect(signInAgain).not.toHaveBeenCalled();
  });

  it('has no campus button where the server offers none', () => {
    // Shows that the options were asked for, so the button is missing because of the answer.
    expect(campus.signInOptions).toHaveBeenCalled();
    expect(button('统一身份认证登录')).toBeUndefined();
  });

  it('signs in again through the campus sign-in where the server offers it', async () => {
    await open(true);
    await harness.stable();
    button('统一身份认证登录')!.click();
    expect(campus.start).toHaveBeenCalledTimes(1);
    // start only leaves for the provider; the result comes through the listener the sheet
    // registered in its constructor, which back calls here.
    campus.back({ code: 'one-time' });
    await vi.waitFor(() => expect(ended).toEqual(['same']));
    expect(signInAgainWithCampus).toHaveBeenCalledExactlyOnceWith('one-time');
  });

  // No button is tapped first: a return alone must be enough, since in a browser the sheet may
  // have been built anew in the meantime.
  it('says why a campus sign-in did not come back with a code, and stays', async () => {
    await open(true);
    campus.back({ failure: 'unknown' });
    await harness.stable();
    expect(harness.text('.refusal')).toBe(CAMPUS_UNKNOWN);
    expect(ended).toEqual([]);
  });
});
