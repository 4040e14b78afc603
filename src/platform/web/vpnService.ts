import type { BridgeClient } from '../bridge/client';
import type { VpnPermissionService } from '../vpnService';

export interface WebVpnServiceOptions {
  /** Where the consent dialog is drawn; the page's own document by default. */
  document?: Document;
  /** The name the system shows in its prompt. */
  appName?: string;
}

/**
 * The VPN permission service of the browser preview. The device host keeps the consent record;
 * the prompt is drawn here, above the phone frame, looking like the system's own dialog rather
 * than the app's, since on a phone the app does not draw it either.
 */
export class WebVpnService implements VpnPermissionService {
  private pending: Promise<boolean> | undefined;
  private readonly appName: string;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly options: WebVpnServiceOptions = {},
  ) {
    this.appName = options.appName ?? 'Velmora';
  }

  prepare(): Promise<boolean> {
    // The system shows one prompt; whoever asks while it is up gets the same answer.
    this.pending ??= this.ask().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  async disconnect(): Promise<void> {
    await this.bridge.call('vpn.disconnect', {});
  }

  private async ask(): Promise<boolean> {
    const state = await this.bridge.call('vpn.prepare', {});
    if ('granted' in state) return true;
    const granted = await showVpnConsentDialog(this.options.document ?? document, this.appName);
    await this.bridge.call('vpn.consent', { granted });
    return granted;
  }
}

const FONT = "system-ui, 'Noto Sans CJK SC', 'PingFang SC', sans-serif, 'Noto Color Emoji'";
let dialogCount = 0;

/** Draws the system's VPN consent prompt and resolves with the user's answer. */
export function showVpnConsentDialog(doc: Document, appName: string): Promise<boolean> {
  return new Promise((resolve) => {
    const phone = doc.getElementById('phone');
    const host = phone ?? doc.body;
    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const idBase = `velmora-vpn-consent-${++dialogCount}`;

    const scrim = doc.createElement('div');
    scrim.dataset.systemDialog = 'vpn-consent';
    Object.assign(scrim.style, {
      position: phone ? 'absolute' : 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.5)',
      fontFamily: FONT,
    });

    const dialog = doc.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', `${idBase}-title`);
    dialog.setAttribute('aria-describedby', `${idBase}-text`);
    Object.assign(dialog.style, {
      boxSizing: 'border-box',
      width: 'calc(100% - 48px)',
      maxWidth: '320px',
      padding: '24px 24px 12px',
      borderRadius: '24px',
      background: '#F3EDF7',
      color: '#1D1B20',
      boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
    });

    const title = doc.createElement('h2');
    title.id = `${idBase}-title`;
    title.textContent = '连接请求';
    Object.assign(title.style, { margin: '0 0 16px', fontSize: '22px', fontWeight: '400' });

    const text = doc.createElement('p');
    text.id = `${idBase}-text`;
    text.textContent = `${appName} 想要设置 VPN 连接，以便监控网络流量。请仅在您信任该来源时才接受。VPN 处于活动状态时，您的屏幕顶部会显示钥匙图标。`;
    Object.assign(text.style, { margin: '0 0 20px', fontSize: '14px', lineHeight: '20px', color: '#49454F' });

    const buttons = doc.createElement('div');
    Object.assign(buttons.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });

    const makeButton = (label: string, answer: boolean): HTMLButtonElement => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.setAttribute('aria-label', label);
      Object.assign(button.style, {
        minWidth: '64px',
        minHeight: '48px',
        padding: '10px 12px',
        border: 'none',
        borderRadius: '24px',
        background: 'transparent',
        color: '#6750A4',
        fontFamily: FONT,
        fontSize: '14px',
        fontWeight: '500',
        cursor: 'pointer',
      });
      button.addEventListener('click', () => finish(answer));
      return button;
    };
    const cancel = makeButton('取消', false);
    const confirm = makeButton('确定', true);

    // Modal for the keyboard too: Tab stays between the two buttons, Escape cancels as the
    // back key does on the phone.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        (doc.activeElement === cancel ? confirm : cancel).focus();
      }
    };

    let done = false;
    function finish(answer: boolean): void {
      if (done) return;
      done = true;
      doc.removeEventListener('keydown', onKey, true);
      scrim.remove();
      previousFocus?.focus();
      resolve(answer);
    }

    buttons.append(cancel, confirm);
    dialog.append(title, text, buttons);
    scrim.append(dialog);
    host.append(scrim);
    doc.addEventListener('keydown', onKey, true);
    cancel.focus();
  });
}
