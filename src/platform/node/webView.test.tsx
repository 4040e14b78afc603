/** @vitest-environment jsdom */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import type { NavigationDecision, WebViewController } from '../webView';
import { ScriptedWebViewPort } from './webView';

// A small screen in the manner of the chat and shop screens: a policy, a reload after the first
// load, a script pushed after each load, and state shown on screen.
function ChatLikeScreen({ port, policy }: { port: ScriptedWebViewPort; policy?: (url: string) => NavigationDecision }) {
  const [loaded, setLoaded] = useState<string[]>([]);
  const [controller, setController] = useState<WebViewController>();
  const [reloaded, setReloaded] = useState(false);
  const { EmbeddedWebView } = port;
  return (
    <>
      <Text>{`loaded: ${loaded.join(' ')}`}</Text>
      <EmbeddedWebView
        initialUrl="https://chat.invalid/embed/?locale=zh"
        accessibilityLabel="客服聊天"
        settings={{ javaScriptEnabled: true, useShouldOverrideUrlLoading: policy !== undefined, clearCache: true }}
        claimsVerticalDrag
        onCreated={setController}
        onLoadStart={(url) => void port.cookies.setCookie(url, 'uid', '7')}
        onLoadStop={(url) => {
          setLoaded((l) => [...l, url]);
          void controller?.evaluateJavascript(`push(${JSON.stringify(url)})`);
          if (!reloaded && controller) {
            setReloaded(true);
            void controller.reload();
          }
        }}
        shouldOverrideUrlLoading={policy}
      />
    </>
  );
}

afterEach(() => {
  cleanup();
});

describe('ScriptedWebViewPort', () => {
  it('renders a placeholder found by its label and hands the screen a controller', () => {
    const port = new ScriptedWebViewPort();
    render(<ChatLikeScreen port={port} />);
    expect(screen.getByLabelText('客服聊天')).toBeInTheDocument();
    const view = port.current;
    expect(view.initialUrl).toBe('https://chat.invalid/embed/?locale=zh');
    expect(view.props.settings?.clearCache).toBe(true);
    expect(view.props.claimsVerticalDrag).toBe(true);
    expect(view.pendingLoad).toBe('https://chat.invalid/embed/?locale=zh');
    expect(port.cookies.setCalls).toEqual([{ url: 'https://chat.invalid/embed/?locale=zh', name: 'uid', value: '7' }]);
  });

  it('drives the first load, the reload the screen asks for, and a script after each load', () => {
    const port = new ScriptedWebViewPort();
    const answers: string[] = [];
    port.evaluator = (source) => answers.push(source);
    render(<ChatLikeScreen port={port} />);
    const view = port.current;

    act(() => view.finishLoad());
    expect(screen.getByText('loaded: https://chat.invalid/embed/?locale=zh')).toBeInTheDocument();
    expect(view.reloads).toBe(1);
    expect(view.pendingLoad).toBe('https://chat.invalid/embed/?locale=zh');

    act(() => view.finishLoad());
    expect(view.reloads).toBe(1);
    expect(view.evaluated).toEqual(['push("https://chat.invalid/embed/?locale=zh")', 'push("https://chat.invalid/embed/?locale=zh")']);
    expect(answers).toEqual(view.evaluated);
    expect(() => view.finishLoad()).toThrow(/no load is in progress/);
  });

  it.each([
    ['allow', 'https://chat.invalid/help', true],
    ['cancel', 'https://other.invalid/', false],
  ] as const)('asks the policy before a page navigation: %s', async (decision, url, loads) => {
    const port = new ScriptedWebViewPort();
    render(<ChatLikeScreen port={port} policy={() => decision} />);
    const view = port.current;
    act(() => view.finishLoad());
    act(() => view.finishLoad());

    await act(async () => {
      await expect(view.navigate(url)).resolves.toBe(decision);
    });
    expect(view.decisions).toEqual([{ url, decision }]);
    expect(view.getUrl()).toBe(loads ? url : 'https://chat.invalid/embed/?locale=zh');
    expect(screen.getByText(/^loaded:/).textContent?.endsWith(` ${url}`)).toBe(loads);
    expect(port.cookies.setCalls.some((c) => c.url === url)).toBe(loads);
  });

  it('loads without asking when the screen has no policy, and can leave a load unfinished', async () => {
    const port = new ScriptedWebViewPort();
    render(<ChatLikeScreen port={port} />);
    const view = port.current;
    await act(() => view.navigate('intent://pay#Intent;end', { finish: false }));
    expect(view.decisions).toEqual([]);
    expect(view.pendingLoad).toBe('intent://pay#Intent;end');
  });

  it('passes a failing evaluator on as the rejection', async () => {
    const port = new ScriptedWebViewPort();
    port.evaluator = () => {
      throw new Error('$crisp is not defined');
    };
    render(<ChatLikeScreen port={port} />);
    await expect(port.current.evaluateJavascript('$crisp.push([])')).rejects.toThrow('$crisp is not defined');
  });

  it('keeps cookies per host and name, and forgets them on deleteAllCookies', async () => {
    const port = new ScriptedWebViewPort();
    await port.cookies.setCookie('http://panel.invalid/', 'uid', '1');
    await port.cookies.setCookie('http://panel.invalid/user', 'uid', '2');
    await port.cookies.setCookie('http://other.invalid/', 'uid', '3');
    expect(port.cookies.cookies.map((c) => `${new URL(c.url).host}:${c.value}`)).toEqual(['panel.invalid:2', 'other.invalid:3']);
    await port.cookies.deleteAllCookies();
    expect(port.cookies.cookies).toEqual([]);
    expect(port.cookies.setCalls).toHaveLength(3);
  });

  it('has no current view once the screen is gone', () => {
    const port = new ScriptedWebViewPort();
    const { unmount } = render(<ChatLikeScreen port={port} />);
    const view = port.current;
    unmount();
    expect(() => port.current).toThrow(/no EmbeddedWebView is mounted/);
    expect(() => view.finishLoad()).toThrow(/not mounted/);
  });
});
