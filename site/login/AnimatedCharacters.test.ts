import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import AnimatedCharacters from './AnimatedCharacters.vue';

const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: [
    'setTimeout',
    'clearTimeout',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'performance',
  ],
};

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function mount(props: Record<string, unknown>) {
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => h(AnimatedCharacters, props) });
  app.mount(host);
  return app;
}

beforeAll(() => {
  // the framework's first app starts a timer of its own; let it be a real one
  mount({}).unmount();
});

describe('AnimatedCharacters', () => {
  it('stops every timer and frame it started when it is removed', async () => {
    vi.useFakeTimers(FAKE);
    const props = reactive({
      isTyping: false,
      showPassword: true,
      passwordLength: 0,
      loginSuccess: false,
    });
    const app = mount(props);
    await vi.advanceTimersByTimeAsync(1500);
    // a glance, a pending peek, the confetti clearing and the nod all running at once
    props.isTyping = true;
    props.passwordLength = 3;
    props.loginSuccess = true;
    await nextTick();
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelectorAll('.confetti')).toHaveLength(180);
    expect(vi.getTimerCount()).toBeGreaterThan(4);

    app.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // a pointer move would ask for a frame if its listener were left behind
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 5, clientY: 5 }));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears the confetti 8 s after the last success, and each success brings a new burst', async () => {
    vi.useFakeTimers(FAKE);
    const props = reactive({ loginSuccess: false });
    const app = mount(props);
    props.loginSuccess = true;
    await nextTick();
    const first = document.querySelector('.confetti');
    await vi.advanceTimersByTimeAsync(5000);
    props.loginSuccess = false;
    await nextTick();
    props.loginSuccess = true;
    await nextTick();
    expect(document.querySelector('.confetti')).not.toBe(first);
    await vi.advanceTimersByTimeAsync(7999);
    expect(document.querySelectorAll('.confetti')).toHaveLength(180);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelectorAll('.confetti')).toHaveLength(0);
    app.unmount();
    // 13 s of fake frames redraw 180 pieces each time: seconds of work on a busy machine.
  }, 30_000);
});
