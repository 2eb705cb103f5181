/*
 * Checks the base class through a small probe element in a real browser: the active flag in both
 * directions, and catalogue texts through t(). The Chinese catalogue is loaded once before the
 * tests; mount() then adds a probe and waits for its first render, and the body is emptied after
 * each test.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BaseElement } from './base-element';
import { Translator } from '../startup/translator';

@customElement('base-element-probe')
class BaseElementProbe extends BaseElement {
  override render() {
    return html`<p>${this.t('label.pay.tip_pc', { type: 'alipay' })}</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'base-element-probe': BaseElementProbe;
  }
}

async function mount(): Promise<BaseElementProbe> {
  const probe = document.createElement('base-element-probe');
  document.body.append(probe);
  await probe.updateComplete;
  return probe;
}

beforeAll(async () => {
  Translator.reset();
  // the real catalogue, fetched the way the page fetches it
  await Translator.start(async (lang) => {
    const response = await fetch(`/www/assets/locales/${lang}/app.json`);
    return (await response.json()) as Record<string, unknown>;
  }, 'zh-CN');
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('baseElement', () => {
  it('reflects active to the attribute and back', async () => {
    const probe = await mount();
    expect(probe.active).toBe(false);
    expect(probe.hasAttribute('active')).toBe(false);

    probe.active = true;
    await probe.updateComplete;
    expect(probe.getAttribute('active')).toBe('');

    // From attribute to property the change is immediate, so nothing is awaited here; the other
    // way round, above, the attribute is written only with the next update.
    probe.removeAttribute('active');
    expect(probe.active).toBe(false);
    probe.setAttribute('active', '');
    expect(probe.active).toBe(true);
  });

  it('renders catalogue texts through t()', async () => {
    const probe = await mount();
    expect(probe.shadowRoot?.querySelector('p')?.textContent).toBe('请使用支付宝扫描二维码支付');
    expect(probe.t('button.close')).toBe('关闭');
  });
});
