/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text, View } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayController } from './loadingOverlay';
import { LoadingOverlayView } from './LoadingOverlayView';

/**
 * Puts the overlay after a pressable button, as the last child, the way the component asks to be
 * mounted. Pass onPress to observe clicks on the button beneath.
 */
function renderScreen(overlay: OverlayController, onPress = () => undefined) {
  return render(
    <View style={{ flex: 1 }}>
      <Pressable accessibilityRole="button" accessibilityLabel="连接" onPress={onPress}>
        <Text>连接</Text>
      </Pressable>
      <LoadingOverlayView overlay={overlay} />
    </View>,
  );
}

/** The full-screen layer the overlay content sits in. */
function layerOf(element: HTMLElement): HTMLElement {
  // The role sits on the box or the pill, and its direct parent is the layer. Another wrapper
  // between them would make the touch checks look at the wrong element.
  return element.parentElement!;
}

describe('LoadingOverlayView', () => {
  // The overlays that go by themselves are timed, so faked time lets a test step over the two
  // seconds without waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows nothing while the overlay is hidden', () => {
    const overlay = new OverlayController();
    renderScreen(overlay);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the spinner with its status over a layer that takes the touches', () => {
    const overlay = new OverlayController();
    renderScreen(overlay);
    act(() => overlay.show('正在获取用户信息'));
    const box = screen.getByRole('progressbar', { name: '正在获取用户信息' });
    expect(screen.getByText('正在获取用户信息')).toBeVisible();
    expect(layerOf(box)).not.toHaveStyle({ pointerEvents: 'none' });

    // A second call replaces the first without a dismiss in between. With no status there is no
    // text, and the label falls back to the component's busy label.
    act(() => overlay.show());
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    expect(screen.queryByText('正在获取用户信息')).toBeNull();

    act(() => overlay.dismiss());
    expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull();
  });

  it('shows an error with its mark, lets touches through, and goes after two seconds', () => {
    const overlay = new OverlayController();
    const onPress = vi.fn();
    renderScreen(overlay, onPress);
    act(() => overlay.showError('手机尚未安装微信'));
    const alert = screen.getByRole('alert');
    // The mark is hidden from screen readers but is still part of the text content, directly
    // before the message with no space.
    expect(alert).toHaveTextContent('✕手机尚未安装微信');
    // jsdom does no hit testing, so the layer's style is what shows that touches pass through.
    expect(layerOf(alert)).toHaveStyle({ pointerEvents: 'none' });
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    expect(onPress).toHaveBeenCalledOnce();

    // The timer changes the controller's content, so it has to run inside act for the view to be
    // rendered again before the next check.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByText('手机尚未安装微信')).toBeNull();

    act(() => overlay.showSuccess('登录成功'));
    expect(screen.getByRole('alert')).toHaveTextContent('✓登录成功');
  });

  it('shows a toast as a pill that takes no touches, then lets it go', () => {
    const overlay = new OverlayController();
    renderScreen(overlay);
    act(() => overlay.showToast('已复制订阅地址'));
    const pill = screen.getByRole('alert');
    expect(screen.getByText('已复制订阅地址')).toBeVisible();
    // The pill carries the style as well as its layer, so neither of them takes a touch.
    expect(pill).toHaveStyle({ pointerEvents: 'none' });
    expect(layerOf(pill)).toHaveStyle({ pointerEvents: 'none' });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
