/*
 * Drives the login screen through its rendered DOM, with the account service, the campus sign-in
 * and the navigation replaced by fakes. `open` builds the page and refills the variables the tests
 * share, so a test that calls it again works with the new page and the new fakes. Input goes in as
 * DOM events or as a return played by the campus fake. The outcome is read from the messages on
 * screen, the alerts the harness collected, and the calls to `setRoot`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { Navigation } from '../../app/navigation';
import { UserData } from '../../services/user-data';
import { CampusSignIn, type CampusReturn } from '../../services/campus-sign-in';
import { openPage } from '../../testing/page-harness';
import { LoginPage } from './login-page';

/** The campus sign-in as the screen sees it: what the server offers, and returns handed to it. */
function fakeCampus(campus: boolean) {
  // A set, so that the function `onReturn` hands back removes just its own listener and `back`
  // reaches those still registered.
  const listeners = new Set<(back: CampusReturn) => void>();
  return {
    signInOptions: vi.fn(async () => ({ password: true, campus, providerLogout: false })),
    start: vi.fn(),
    onReturn: (listener: (back: CampusReturn) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Called by the tests, not by the page: it plays the return from the provider and runs the
    // listeners synchronously.
    back: (value: CampusReturn) => listeners.forEach((listener) => listener(value)),
  };
}

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let login: ReturnType<typeof vi.fn>;
  let loginWithCampus: ReturnType<typeof vi.fn>;
  let campus: ReturnType<typeof fakeCampus>;
  let setRoot: ReturnType<typeof vi.fn>;
  let alertOptions: AlertOptions[];

  // The reset is needed because `beforeEach` has already opened a page, and a TestBed in use can't
  // take new providers. A test that wants the campus button calls `open(true)` and leaves that
  // first page behind.
  async function open(campusOffered: boolean) {
    TestBed.resetTestingModule();
    // Both ways in answer 'success' unless a test sets another answer before it submits or plays
    // the return.
    login = vi.fn(async () => 'success');
    loginWithCampus = vi.fn(async () => 'success');
    campus = fakeCampus(campusOffered);
    setRoot = vi.fn(async () => undefined);
    const harness = await openPage(LoginPage, {
      providers: [
        { provide: UserData, useValue: { login, loginWithCampus } },
        { provide: CampusSignIn, useValue: campus },
        { provide: Navigation, useValue: { setRoot } },
      ],
    });
    fixture = harness.fixture;
    alertOptions = harness.alerts.presented;
  }

  beforeEach(() => open(false));

  // Queries the DOM anew at each call, so it gives the messages showing at that moment.
  const messages = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.message')].map((m) =>
      m.textContent?.trim(),
    );

  /** Types into a field the way the ion-input does: the model changes through ngModel. */
  async function type(name: 'username' | 'password', value: string) {
    // The value is set on the element and repeated in the event's detail, so a listener finds the
    // same text in either place.
    const input = (fixture.nativeElement as HTMLElement).querySelector(`ion-input[name=${name}]`)!;
    (input as unknown as { value: string }).value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }

  async function submit() {
    // Sends the event straight to the form, so the test depends on the form's submit handling and
    // not on how the button triggers it.
    (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
  }

  it('shows no message before the first tap, even with empty fields', () => {
    expect(messages()).toEqual([]);
  });

  // Empty fields make the form invalid, so `onLogin` sets `submitted` and returns before it
  // reaches `login`.
  it('with both fields empty shows both messages and sends nothing', async () => {
    await submit();
    expect(messages()).toEqual(['必须输入用户名', '必需输入密码']);
    expect(login).not.toHaveBeenCalled();
  });

  // A single submit is enough for the whole test: `submitted` stays true, and from then on each
  // message follows its own field.
  it('hides a message as soon as its field is filled and brings it back when cleared', async () => {
    await submit();
    await type('username', 'student1');
    expect(messages()).toEqual(['必需输入密码']);
    await type('username', '');
    expect(messages()).toEqual(['必须输入用户名', '必需输入密码']);
  });

  // The spaces around the name are deliberate: they must reach `login` untrimmed.
  it('signs in with the fields as typed and opens the tab screen on success', async () => {
    await type('username', ' student1 ');
    await type('password', 'pw');
    await submit();
    expect(login).toHaveBeenCalledExactlyOnceWith(' student1 ', 'pw');
    // The tab screen's class is loaded asynchronously before `setRoot` is called, so the test
    // polls for the call.
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalled());
    expect(setRoot.mock.calls[0][1]).toBe('TabsPage');
    expect(setRoot.mock.calls[0][2]).toBeUndefined();
  });

  // The last two answers contain the word but aren't equal to it. Only exactly 'success' opens the
  // tab screen; any other text is shown as it came.
  it.each(['用户名或密码错误', 'success!', 'login success'])(
    'shows %s in an alert and stays',
    async (answer) => {
      login.mockResolvedValue(answer);
      await type('username', 'student1');
      await type('password', 'bad');
      await submit();
      await vi.waitFor(() => expect(alertOptions).toHaveLength(1));
      expect(alertOptions[0]).toEqual({ subHeader: answer, buttons: ['确定'] });
      expect(setRoot).not.toHaveBeenCalled();
    },
  );

  const buttons = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].map((b) =>
      b.textContent?.trim(),
    );

  it('without a campus identity provider shows the form alone, as it always was', () => {
    // Shows that the options were asked for, so the missing button comes from the answer `campus:
    // false` and not from a question never put.
    expect(campus.signInOptions).toHaveBeenCalled();
    expect(buttons()).toEqual(['登录']);
  });

  it('offers 统一身份认证登录 below the form when the server has a provider, and leaves for it', async () => {
    await open(true);
    expect(buttons()).toEqual(['登录', '统一身份认证登录']);
    const form = (fixture.nativeElement as HTMLElement).querySelector('form')!;
    const campusButton = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')[1]!;
    // Outside the form, the button can't submit it and doesn't depend on the fields being filled.
    expect(form.contains(campusButton)).toBe(false);
    // The result is a bit mask, so the flag is tested with `&`; it is set when the button comes
    // after the form in the document.
    expect(form.compareDocumentPosition(campusButton) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    (campusButton as HTMLElement).click();
    expect(campus.start).toHaveBeenCalledTimes(1);
    expect(login).not.toHaveBeenCalled();
  });

  it('back from the provider with a code, signs in with it and opens the tab screen', async () => {
    await open(true);
    // The page registered its listener in its constructor, so the return can be played as soon as
    // `open` has finished.
    campus.back({ code: 'one-time' });
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalled());
    expect(loginWithCampus).toHaveBeenCalledExactlyOnceWith('one-time');
    expect(setRoot.mock.calls[0][1]).toBe('TabsPage');
    expect(alertOptions).toEqual([]);
  });

  // A return carries either a code or a failure. With a failure there is nothing to exchange, so
  // the text is shown and `loginWithCampus` stays uncalled.
  it.each([
    ['cancelled', '统一身份认证未完成，请重试'],
    ['unknown', '该账号未开通在线学习，请联系教学站'],
    ['unavailable', '统一身份认证暂时不可用，请使用账号密码登录或稍后再试'],
  ] as const)('back from the provider with %s, stays and says %s', async (failure, text) => {
    await open(true);
    campus.back({ failure });
    await vi.waitFor(() => expect(alertOptions).toHaveLength(1));
    expect(alertOptions[0]).toEqual({ subHeader: text, buttons: ['确定'] });
    expect(loginWithCampus).not.toHaveBeenCalled();
    expect(setRoot).not.toHaveBeenCalled();
  });

  it("shows the server's refusal of the code in an alert and stays", async () => {
    await open(true);
    // The refusal is a resolved answer, not a rejection, so it takes the same path to the alert as
    // a wrong password.
    loginWithCampus.mockResolvedValue('统一身份认证未完成，请重试');
    campus.back({ code: 'used' });
    await vi.waitFor(() => expect(alertOptions).toHaveLength(1));
    expect(alertOptions[0]).toEqual({ subHeader: '统一身份认证未完成，请重试', buttons: ['确定'] });
    expect(setRoot).not.toHaveBeenCalled();
  });
});
