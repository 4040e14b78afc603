/*
 * Drives an OverlayController through its public calls and reads the outcome back from `content`
 * and `isShowing`. Vitest's fake clock replaces the real one around each case, and since the
 * default timers look up `globalThis.setTimeout` at the moment of each call, faking it beforehand
 * is enough. The last case hands in a clock of its own and fires the callbacks by hand, in an
 * order a real clock would not give.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayController, type OverlayContent, type OverlayTimers } from './loadingOverlay';

describe('OverlayController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a spinner until the next overlay call, whatever the wait', () => {
    const overlay = new OverlayController();
    overlay.show('正在登录');
    vi.advanceTimersByTime(10 * 60_000);
    expect(overlay.content.value).toEqual({ kind: 'spinner', status: '正在登录' });
    expect(overlay.isShowing).toBe(true);

    overlay.show();
    expect(overlay.content.value).toEqual({ kind: 'spinner' });
    overlay.dismiss();
    expect(overlay.content.value.kind).toBe('hidden');
    expect(overlay.isShowing).toBe(false);
  });

  it.each([
    ['success', (o: OverlayController) => o.showSuccess('登录成功')],
    ['error', (o: OverlayController) => o.showError('网络错误')],
    ['toast', (o: OverlayController) => o.showToast('已复制')],
  ] as const)('shows a %s text for about two seconds, then hides by itself', (kind, call) => {
    const overlay = new OverlayController();
    call(overlay);
    expect(overlay.content.value.kind).toBe(kind);
    expect(overlay.isShowing).toBe(true);
    // Both durations default to 2000 ms, so the text still stands at 1999 and goes with the one
    // millisecond after it.
    vi.advanceTimersByTime(1999);
    expect(overlay.isShowing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.content.value.kind).toBe('hidden');
  });

  it('lets a newer call replace an older one and cancel its timer', () => {
    const overlay = new OverlayController();
    overlay.showError('旧的错误');
    vi.advanceTimersByTime(1500);
    overlay.showToast('新的提示');
    // The error's timer would have hidden everything here.
    vi.advanceTimersByTime(600);
    expect(overlay.content.value).toEqual({ kind: 'toast', text: '新的提示' });
    // 600 + 1400 = 2000 ms since the toast came, which is when its own timer is due.
    vi.advanceTimersByTime(1400);
    expect(overlay.isShowing).toBe(false);

    overlay.showSuccess('完成');
    overlay.show('加载中');
    // A spinner sets no timer, so only the success text's could fire in this span, and `show` has
    // cancelled it.
    vi.advanceTimersByTime(5000);
    expect(overlay.content.value).toEqual({ kind: 'spinner', status: '加载中' });
  });

  it('restarts the time when the same text is shown again', () => {
    const overlay = new OverlayController();
    overlay.showError('网络错误');
    vi.advanceTimersByTime(1500);
    overlay.showError('网络错误');
    // 3000 ms after the first call but only 1500 after the second, whose timer is the one that
    // counts.
    vi.advanceTimersByTime(1500);
    expect(overlay.content.value).toEqual({ kind: 'error', text: '网络错误' });
  });

  it('notifies listeners once per change, and not for hiding what is hidden', () => {
    const overlay = new OverlayController();
    const seen: OverlayContent['kind'][] = [];
    overlay.content.addListener(() => seen.push(overlay.content.value.kind));
    // Assigns the same hidden object that is already there, so no listener runs; the dismiss after
    // the toast's timer is silent for the same reason.
    overlay.dismiss();
    overlay.show();
    overlay.showToast('a');
    vi.advanceTimersByTime(2000);
    overlay.dismiss();
    expect(seen).toEqual(['spinner', 'toast', 'hidden']);
  });

  it('takes its clock and durations from the caller, and a stale timer never hides newer content', () => {
    // A clock that ignores clearTimeout, so the error's callback still fires after the toast came.
    const pending: { callback: () => void; ms: number }[] = [];
    const timers: OverlayTimers = {
      // `push` returns the new length, so the handles are 1 and 2.
      setTimeout: (callback, ms) => pending.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    const overlay = new OverlayController({ timers, durations: { flashMs: 3000, toastMs: 800 } });
    overlay.showError('错误');
    overlay.showToast('提示');
    expect(pending.map((p) => p.ms)).toEqual([3000, 800]);
    // The error's token is no longer the pending one, so its callback returns without touching the
    // toast.
    pending[0]?.callback();
    expect(overlay.content.value).toEqual({ kind: 'toast', text: '提示' });
    pending[1]?.callback();
    expect(overlay.isShowing).toBe(false);
  });
});
