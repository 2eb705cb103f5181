/*
 * Runs Translator against the catalogues on disk, so the expected strings depend on the wording in
 * those files. It covers lookups and escaping, the choice of language, failed loading, answers
 * given between load and start, and switching language. Translator keeps its state in one shared
 * place: a test loads or starts it before asking for texts, and a reset follows each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Translator, getCurrentLang, pickLanguage } from './translator';

function loadFromDisk(lang: string): Promise<Record<string, unknown>> {
  const text = readFileSync(`www/assets/locales/${lang}/app.json`, 'utf8');
  return Promise.resolve(JSON.parse(text) as Record<string, unknown>);
}

afterEach(() => {
  Translator.reset();
});

describe('Translator lookups', () => {
  // Several en-US rows expect Chinese sentences, because that is what the en-US catalogue holds.
  // In the first two rows only the filled-in name of the payment type differs between the
  // languages.
  it.each([
    ['en-US', 'label.pay.tip_pc', { type: 'wechat' }, '请使用Wechat Pay扫描二维码支付'],
    ['zh-CN', 'label.pay.tip_pc', { type: 'wechat' }, '请使用微信支付扫描二维码支付'],
    ['en-US', 'label.pay.tip_mobile', { type: 'alipay' }, '请截屏后打开Alipay扫一扫 -> 从相册选取二维码图片'],
    ['en-US', 'label.pay.lc', { min: '04', sec: '09' }, '二维码有效时间: 04分09秒'],
    ['en-US', 'label.version', { version: '1.1.22' }, 'Version 1.1.22'],
    ['zh-CN', 'label.pay.price', { price: 30 }, '30 元'],
    ['en-US', 'button.nextshow', undefined, '下次提示'],
    [
      'en-US',
      'label.emailconfirm',
      { email: 'a@b.cn' },
      '账号激活邮件已发送至您的邮箱a@b.cn，请查收并确认,未收到邮件请检查垃圾邮件',
    ],
    ['zh-CN', 'tray.connected', undefined, '连接成功'],
  ])('%s %s', async (lang, key, values, expected) => {
    await Translator.start(loadFromDisk, lang);
    expect(Translator.t(key, values)).toBe(expected);
  });

  it('keeps catalogue markup and fills hash links as passed', async () => {
    await Translator.start(loadFromDisk, 'en-US');
    // The catalogue's own anchor stays markup, and the slash in the link must come through as it
    // is; an escaper that also encoded slashes would fail here.
    expect(Translator.t('label.traffic_used', { mb: 0, link: '#/products' })).toBe(
      'Remaining data 0MB  <a href="#/products" tabindex="-1">Upgrade</a>',
    );
  });

  it('escapes typed values so they cannot add markup or nest keys', async () => {
    await Translator.start(loadFromDisk, 'en-US');
    // The value tries both ways in: an HTML tag, and a $t(...) call that would pull in another
    // catalogue text if it were expanded.
    const text = Translator.t('label.emailconfirm', {
      email: '<img src=x onerror="go()">$t(label.description)',
    });
    expect(text).toContain('&lt;img src=x onerror=&quot;go()&quot;&gt;$t(label.description)');
    // This catalogue text has no markup of its own, so a "<" could only have come from the value.
    expect(text).not.toContain('<');
    // Here the value lands inside an attribute of the catalogue's anchor, so the apostrophe has to
    // be encoded too.
    expect(Translator.t('label.description', { email: "o'neil@x.io" })).toContain(
      '<a href="mailto:o&#39;neil@x.io">',
    );
  });

  it('answers the empty key and unknown keys without failing', async () => {
    await Translator.start(loadFromDisk, 'en-US');
    expect(Translator.t('')).toBe('');
    // A key with no text is answered with the key itself; the placeholder test further down relies
    // on this to spot texts not yet available.
    expect(Translator.t('label.title.nowhere')).toBe('label.title.nowhere');
  });
});

describe('Translator set-up', () => {
  it.each([
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['ZH-hant-HK', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['fr', 'en-US'],
    [undefined, 'en-US'],
  ])('takes %s as %s', async (detected, lang) => {
    expect(pickLanguage(detected)).toBe(lang);
    const asked: string[] = [];
    // The loader notes the language it is asked for, which shows that start loads the picked
    // catalogue and not the detected tag. The undefined row passes 'xx', another language without
    // a catalogue, so it also ends at en-US.
    await Translator.start((l) => {
      asked.push(l);
      return loadFromDisk(l);
    }, detected ?? 'xx');
    expect(asked).toEqual([lang]);
    expect(getCurrentLang()).toBe(lang);
  });

  it('fails onceI18nReady when the catalogue cannot be loaded', async () => {
    // The promise is kept rather than awaited, because both it and onceI18nReady have to reject
    // with the loader's error.
    const started = Translator.start(
      () => Promise.reject(new Error('catalogue en-US failed with HTTP 404')),
      'en',
    );
    await expect(Translator.onceI18nReady).rejects.toThrow('HTTP 404');
    await expect(started).rejects.toThrow('HTTP 404');
  });
});

describe('our own namespace', () => {
  it.each([
    ['en-US', 'Connected to A &amp; B'],
    ['zh-CN', '已连接到 A &amp; B'],
  ])('answers %s texts beside the fixed catalogue, values escaped', async (lang, expected) => {
    await Translator.start(loadFromDisk, lang);
    // No loader for the "extra:" texts is passed, so they come from the default one. The ampersand
    // arrives as &amp; because t escapes its values.
    expect(Translator.t('extra:status.connected', { server: 'A & B' })).toBe(expected);
    expect(Translator.t('label.version', { version: '1' })).toContain('1');
  });

  it('answers plain text for bindings that escape on their own', async () => {
    await Translator.start(loadFromDisk, 'en-US');
    // With plain the same value comes back untouched; a binding that escapes by itself would
    // otherwise show the entities as text.
    expect(Translator.plain('extra:status.connected', { server: 'A & <B>' })).toBe('Connected to A & <B>');
    expect(Translator.t('extra:status.connected', { server: '<B>' })).toBe('Connected to &lt;B&gt;');
  });

  it('fails start-up when it cannot be loaded', async () => {
    // The main catalogue loads normally, so the rejection can only come from the third argument,
    // the loader of the extra texts.
    const started = Translator.start(loadFromDisk, 'en-US', () => Promise.reject(new Error('gone')));
    await expect(started).rejects.toThrow('gone');
  });
});

describe('Translator before the library has loaded', () => {
  it('gives the catalogue texts that need no placeholder, and the rest once started', async () => {
    // Only load has run at this point, so the answers below come from the loaded catalogues
    // without the library.
    await Translator.load(loadFromDisk, 'zh-CN', () => Promise.resolve({ hint: 'extra text' }));
    expect(getCurrentLang()).toBe('zh-CN');
    expect([Translator.t('button.login'), Translator.t('input.email'), Translator.t('extra:hint')]).toEqual([
      '登陆',
      '电子邮箱',
      'extra text',
    ]);
    // Called without arguments, start carries on with the language and catalogues that load took
    // in.
    await Translator.start();
    expect(Translator.t('button.login')).toBe('登陆');
  });

  it.each(['en-US', 'zh-CN'])('%s: fills and escapes placeholders as the library does', async (lang) => {
    const extra = JSON.parse(readFileSync(`www/assets/locales/${lang}/extra.json`, 'utf8')) as Record<
      string,
      unknown
    >;
    await Translator.load(loadFromDisk, lang, () => Promise.resolve(extra));
    const main = await loadFromDisk(lang);
    // Flattens both catalogues into key and text pairs and keeps those with a placeholder, so
    // texts added later are covered without a change here.
    const withPlaceholders = [...leaves(main, ''), ...leaves(extra, 'extra:')].filter(([, text]) =>
      text.includes('{{'),
    );
    // Holds angle brackets, both kinds of quote, an ampersand and a slash, so a difference between
    // the two escapers in any of these shows up.
    const typed = `<b title="x">'&'</b>`;
    const asked = withPlaceholders.map(([key, text]) => {
      // Each placeholder name found in the text gets the same value: a text with {{min}} and
      // {{sec}} is asked with both set to the typed string.
      const values: Record<string, string> = Object.fromEntries(
        [...text.matchAll(/\{\{(\w+)/g)].map((match): [string, string] => [match[1] ?? '', typed]),
      );
      // These answers must be taken before start below, since afterwards the library would be
      // compared with itself.
      return { key, values, early: [Translator.t(key, values), Translator.plain(key, values)] };
    });
    await Translator.start();
    // A text that cannot be filled before start is answered with its key. Those are left out here,
    // and the last expectation makes sure that the list does not shrink past the lines it names.
    const filledEarly = asked.filter(({ key, early }) => early[0] !== key);
    for (const { key, values, early } of filledEarly) {
      expect(early, key).toEqual([Translator.t(key, values), Translator.plain(key, values)]);
    }
    // the first screens' own lines among them
    expect(filledEarly.map(({ key }) => key)).toEqual(
      expect.arrayContaining(['label.traffic_used', 'extra:status.connected']),
    );
  });
});

/** Every text of a catalogue with its key. */
function leaves(node: Record<string, unknown>, prefix: string, path = ''): [string, string][] {
  // Walks the tree depth first: { a: { b: 'x' } } with the prefix 'extra:' gives ['extra:a.b',
  // 'x']. The prefix is added only at a text, so it appears once however deep the key lies.
  return Object.entries(node).flatMap(([name, value]): [string, string][] => {
    const key = path === '' ? name : `${path}.${name}`;
    if (typeof value === 'string') return [[prefix + key, value]];
    // Numbers, booleans and null yield nothing.
    return typeof value === 'object' && value !== null
      ? leaves(value as Record<string, unknown>, prefix, key)
      : [];
  });
}

describe('Translator language switch', () => {
  it('loads the other language once, answers in it and tells its listeners', async () => {
    const asked: string[] = [];
    await Translator.start((lang) => {
      asked.push(lang);
      return loadFromDisk(lang);
    }, 'en-US');
    let heard = 0;
    // Registered after start, so the count covers the switches alone.
    const stop = Translator.onLanguageChange(() => {
      heard += 1;
    });
    await Translator.useLanguage('zh-CN');
    expect(getCurrentLang()).toBe('zh-CN');
    expect(Translator.t('tray.connected')).toBe('连接成功');
    expect(Translator.plain('extra:status.disconnected')).toBe('未连接');
    await Translator.useLanguage('en-US');
    await Translator.useLanguage('zh-CN');
    // Going back to en-US and again to zh-CN asks for nothing new: a catalogue once loaded is used
    // again.
    expect(asked).toEqual(['en-US', 'zh-CN']);
    // Three switches, three calls; the two that needed no loading count as well.
    expect(heard).toBe(3);
    stop();
    await Translator.useLanguage('en-US');
    // The stopped listener stays at three, while the switch itself still takes effect.
    expect(heard).toBe(3);
    expect(Translator.plain('extra:status.disconnected')).toBe('Disconnected');
  });
});
