/*
 * Runs the bridge adapter against a mock host placed on the real test window. The bridge is
 * installed once for all tests after the import, so what the window looked like without a host is
 * captured while the module loads. Outgoing requests land in a shared list, and a test plays the
 * host by answering one of the recorded ids. The list, timers, mocks, back chain and page body are
 * reset after each test, while the bridge and its click listener stay.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TarvioNativeHost } from './host';
import {
  BAD_REPLY_TEXT,
  REQUEST_TIMEOUT_TEXT,
  SYNC_TIMEOUT_TEXT,
  installBridge,
} from './native-planner';

interface Sent {
  id: string;
  route: string;
  method: string;
  body: string;
}

/**
 * The mock closes over this very array, so it has to be emptied in place and not replaced.
 */
const sent: Sent[] = [];
const host = {
  request: vi.fn((id: string, route: string, method: string, body: string) => {
    // Records the call without answering it, so a promise stays pending until the test replies or
    // the time-out fires.
    sent.push({ id, route, method, body });
  }),
  syncPlannerCloud: vi.fn(),
  openExternal: vi.fn(),
  plannerNavigate: vi.fn(),
} satisfies TarvioNativeHost;

/**
 * Read while the module loads: the import has already run the installer on a window without a
 * host, and beforeAll has not yet added one. Inside a test these values would already show the
 * installed bridge.
 */
const browserState = {
  request: typeof window.tarvioPlannerRequest,
  back: typeof window.tarvioHandleBack,
  rootClass: document.documentElement.classList.contains('native-planner'),
};

// The host must be set first, because the installer returns early without it. Installing before
// each test instead would stack click listeners, and one outside link would then open several
// times.
beforeAll(() => {
  window.TarvioNative = host;
  installBridge(window);
});

afterEach(() => {
  sent.length = 0;
  vi.useRealTimers();
  // Clears the recorded calls but keeps the recording implementation, so the checks for calls that
  // did not happen start from zero.
  vi.clearAllMocks();
  delete window.tarvioPlannerBack;
  document.body.replaceChildren();
});

const request = (route: string, method?: string, body?: unknown) => {
  const call = window.tarvioPlannerRequest;
  if (!call) throw new Error('bridge not installed');
  return call(route, method, body);
};
const reply = (id: string, text: string | null, error = '', status = 0) => {
  // A host may hand over anything, null included.
  window.tarvioNativeResult?.(id, text as string, error, status);
};
/**
 * With nothing sent this gives an empty id, which matches no pending call.
 */
const lastId = () => sent.at(-1)?.id ?? '';

describe('bridge adapter in a browser', () => {
  it('installs nothing without the host object', () => {
    expect(browserState).toEqual({ request: 'undefined', back: 'undefined', rootClass: false });
  });
});

describe('bridge requests', () => {
  it('marks the page as the app copy', () => {
    expect(document.documentElement.classList.contains('native-planner')).toBe(true);
  });

  // Both requests reach the host synchronously, so two ids are recorded before the first await.
  // Answering the second one first shows that replies are matched by id and not by order.
  it('settles each call with its own reply when replies come in reverse order', async () => {
    const first = request('/api/me/website');
    const second = request('/api/me/schedule');
    const [a, b] = sent;
    expect(a?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a?.id).not.toBe(b?.id);
    reply(b?.id ?? '', '{"which":"schedule"}');
    reply(a?.id ?? '', '{"which":"website"}');
    await expect(first).resolves.toEqual({ which: 'website' });
    await expect(second).resolves.toEqual({ which: 'schedule' });
  });

  // A missing body and an empty object must stay distinct for the host: the first becomes an empty
  // text, the second '{}'.
  it.each([
    ['no body', undefined, ''],
    ['an empty object', {}, '{}'],
    ['a value', { a: 1 }, '{"a":1}'],
  ])('passes %s as the body text', (_label, body, text) => {
    void request('/api/x', 'POST', body).catch(() => undefined);
    expect(sent.at(-1)).toMatchObject({ route: '/api/x', method: 'POST', body: text });
  });

  // A host error carries a numeric status, 0 included, while an unreadable reply carries none.
  // That is why the last column holds 0 in one row and undefined in others.
  it.each([
    ['an error text wins over a reply', '{"ok":true}', '登录已过期', 401, '登录已过期', 401],
    ['an error without status carries 0', '', '网络连接失败', 0, '网络连接失败', 0],
    ['an empty reply is not JSON', '', '', 0, BAD_REPLY_TEXT, undefined],
    ['a broken reply is not JSON', '<html>', '', 0, BAD_REPLY_TEXT, undefined],
    ['a null reply is not JSON', null, '', 0, BAD_REPLY_TEXT, undefined],
  ])('%s', async (_label, text, error, status, message, carried) => {
    const call = request('/api/me/website');
    reply(lastId(), text, error, status);
    // Turning the rejection into a value lets message and status be checked on the same object.
    const failure = (await call.catch((e: unknown) => e)) as { message: string; status?: number };
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(carried);
  });

  it('completes normally with an empty error text', async () => {
    const call = request('/api/me/website');
    reply(lastId(), '[1,2]', '');
    await expect(call).resolves.toEqual([1, 2]);
  });

  it('times out after 100 s and ignores the late reply', async () => {
    // The fake clock has to be in place before the request, or the adapter would start a real
    // 100-second timer.
    vi.useFakeTimers();
    const call = request('/api/me/planner/actions', 'POST', {});
    const id = lastId();
    vi.advanceTimersByTime(99_999);
    // At 99,999 ms a reply for an unknown id must not settle the waiting call. The next
    // millisecond reaches 100,000 and rejects it.
    reply('never-issued', '{}');
    vi.advanceTimersByTime(1);
    await expect(call).rejects.toMatchObject({ message: REQUEST_TIMEOUT_TEXT, status: undefined });
    expect(() => {
      reply(id, '{"late":true}');
    }).not.toThrow();
  });

  it('uses its own time-out sentence for the cloud sync', async () => {
    vi.useFakeTimers();
    const sync = window.tarvioPlannerSync?.('');
    expect(host.syncPlannerCloud).toHaveBeenCalledWith(expect.any(String), '');
    vi.advanceTimersByTime(100_000);
    await expect(sync).rejects.toMatchObject({ message: SYNC_TIMEOUT_TEXT });
  });

  it('fails at once with the failure of a host call that throws', async () => {
    // Applies to a single call, so later tests get the recording host again. The thrown Error must
    // come through as it is.
    host.request.mockImplementationOnce(() => {
      throw new Error('bridge gone');
    });
    await expect(request('/api/me/website')).rejects.toThrow('bridge gone');
  });
});

describe('back key', () => {
  it.each([
    ['no back chain', undefined, false],
    ['a chain that handled it', () => true, true],
    ['a chain that did not', () => false, false],
  ])('%s', (_label, chain, expected) => {
    if (chain) window.tarvioPlannerBack = chain;
    expect(window.tarvioHandleBack?.()).toBe(expected);
  });
});

describe('links and the import tab', () => {
  function click(target: Element): MouseEvent {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  it.each([
    ['HTTPS://example.org/a', true],
    ['http://example.org', true],
    ['//other.example/page', true],
    ['/login/index.html?next=website', false],
    ['#home', false],
    ['mailto:a@b.c', false],
  ])('%s opens outside: %s', (href, outside) => {
    // The click lands on the inner span, so the adapter has to climb to the surrounding link.
    document.body.innerHTML = `<a href="${href}"><span>go</span></a>`;
    const event = click(document.querySelector('span') as Element);
    expect(event.defaultPrevented).toBe(outside);
    if (outside) expect(host.openExternal).toHaveBeenCalledWith(href);
    else expect(host.openExternal).not.toHaveBeenCalled();
  });

  // The listener sits on the button itself, yet must not run, because the window's capture handler
  // stops the event on its way down.
  it('hands the academic tab to the host before the page sees the click', () => {
    document.body.innerHTML =
      '<dialog id="importDialog" open><button id="importAcademicTab">教务系统</button></dialog>';
    const tab = document.getElementById('importAcademicTab') as HTMLElement;
    const own = vi.fn();
    tab.addEventListener('click', own);
    click(tab);
    expect(host.plannerNavigate).toHaveBeenCalledWith('import');
    expect(own).not.toHaveBeenCalled();
    expect((document.getElementById('importDialog') as HTMLDialogElement).open).toBe(false);
  });
});
