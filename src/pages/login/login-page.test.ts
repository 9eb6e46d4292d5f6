import { ComponentFixture } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { Navigation } from '../../app/navigation';
import { UserData } from '../../services/user-data';
import { openPage } from '../../testing/page-harness';
import { LoginPage } from './login-page';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let login: ReturnType<typeof vi.fn>;
  let setRoot: ReturnType<typeof vi.fn>;
  let alertOptions: AlertOptions[];

  beforeEach(async () => {
    login = vi.fn(async () => 'success');
    setRoot = vi.fn(async () => undefined);
    const harness = await openPage(LoginPage, {
      providers: [
        { provide: UserData, useValue: { login } },
        { provide: Navigation, useValue: { setRoot } },
      ],
    });
    fixture = harness.fixture;
    alertOptions = harness.alerts.presented;
  });

  const messages = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.message')].map((m) =>
      m.textContent?.trim(),
    );

  /** Types into a field the way the ion-input does: the model changes through ngModel. */
  async function type(name: 'username' | 'password', value: string) {
    const input = (fixture.nativeElement as HTMLElement).querySelector(`ion-input[name=${name}]`)!;
    (input as unknown as { value: string }).value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }

  async function submit() {
    (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
  }

  it('shows no message before the first tap, even with empty fields', () => {
    expect(messages()).toEqual([]);
  });

  it('with both fields empty shows both messages and sends nothing', async () => {
    await submit();
    expect(messages()).toEqual(['必须输入用户名', '必需输入密码']);
    expect(login).not.toHaveBeenCalled();
  });

  it('hides a message as soon as its field is filled and brings it back when cleared', async () => {
    await submit();
    await type('username', 'student1');
    expect(messages()).toEqual(['必需输入密码']);
    await type('username', '');
    expect(messages()).toEqual(['必须输入用户名', '必需输入密码']);
  });

  it('signs in with the fields as typed and opens the tab screen on success', async () => {
    await type('username', ' student1 ');
    await type('password', 'pw');
    await submit();
    expect(login).toHaveBeenCalledExactlyOnceWith(' student1 ', 'pw');
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalled());
    expect(setRoot.mock.calls[0][1]).toBe('TabsPage');
    expect(setRoot.mock.calls[0][2]).toBeUndefined();
  });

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
});
