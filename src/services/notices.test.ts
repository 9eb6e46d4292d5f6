import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { Notices } from './notices';
import { setUpServices } from '../testing/page-harness';

describe('Notices', () => {
  let onScreen: string[];
  let notices: Notices;
  let made: number;

  beforeEach(() => {
    made = 0;
    onScreen = [];
    const create = vi.fn(async ({ message }: { message: string }) => {
      const toast = {
        present: async () => void onScreen.push(message),
        dismiss: async () => {
          onScreen = onScreen.filter((m) => m !== message);
          return true;
        },
      };
      return toast;
    });
    setUpServices({
      provide: ToastController,
      useFactory: () => {
        made++;
        return { create };
      },
    });
    notices = TestBed.inject(Notices);
  });

  it('keeps one message on screen when two come in the same moment', async () => {
    void notices.toast('网络连接失败');
    await notices.toast('作业没有提交成功');
    expect(onScreen).toEqual(['作业没有提交成功']);
  });

  it('shows the same message once when several failures repeat it', async () => {
    const shown = vi.spyOn(TestBed.inject(ToastController), 'create');
    void notices.toast('网络连接失败');
    // Comes within three seconds of the same text, so it gets the first call's promise back and
    // builds no toast of its own.
    void notices.toast('网络连接失败');
    await notices.toast('网络连接失败');
    expect(shown).toHaveBeenCalledTimes(1);
    expect(onScreen).toEqual(['网络连接失败']);
  });

  it('has the code of its notices before the first one, so that it shows with the network gone', async () => {
    // No toast has been asked for yet: the constructor's idle fetch alone must bring the
    // controller.
    await vi.waitFor(() => expect(made).toBe(1));
    await notices.toast('网络连接失败');
    expect(made).toBe(1);
  });
});
