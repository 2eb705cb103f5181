// What a fresh simulator database holds: servers, products, the published texts and the settings.

export interface SeedServer {
  id: string;
  name: string;
  detail: string;
  /**
   * Two lower-case letters; the server test checks this form for every server.
   */
  flag: string;
}

export interface SeedProduct {
  id: string;
  name: string;
  detail: string;
  /**
   * Decimal text, not a number, so "15.00" keeps its two places through the database, the order
   * and the API.
   */
  price: string;
  /**
   * markOrderPaid passes this to extendMembership; the detail text repeats the number, so change
   * both together.
   */
  days: number;
}

/**
 * 22 servers with 20 different flags, since the United States and Japan have two each. The server
 * test asks for at least 20 flags, so dropping the only server of a country makes it fail.
 */
export const SEED_SERVERS: readonly SeedServer[] = [
  { id: 'us-lax-1', name: 'United States', detail: 'Los Angeles', flag: 'us' },
  { id: 'us-nyc-1', name: 'United States', detail: 'New York', flag: 'us' },
  { id: 'ca-tor-1', name: 'Canada', detail: 'Toronto', flag: 'ca' },
  { id: 'gb-lon-1', name: 'United Kingdom', detail: 'London', flag: 'gb' },
  { id: 'de-fra-1', name: 'Germany', detail: 'Frankfurt', flag: 'de' },
  { id: 'fr-par-1', name: 'France', detail: 'Paris', flag: 'fr' },
  { id: 'nl-ams-1', name: 'Netherlands', detail: 'Amsterdam', flag: 'nl' },
  { id: 'se-sto-1', name: 'Sweden', detail: 'Stockholm', flag: 'se' },
  { id: 'ch-zrh-1', name: 'Switzerland', detail: 'Zurich', flag: 'ch' },
  { id: 'es-mad-1', name: 'Spain', detail: 'Madrid', flag: 'es' },
  { id: 'it-mil-1', name: 'Italy', detail: 'Milan', flag: 'it' },
  { id: 'pl-waw-1', name: 'Poland', detail: 'Warsaw', flag: 'pl' },
  { id: 'jp-tyo-1', name: 'Japan', detail: 'Tokyo', flag: 'jp' },
  { id: 'jp-osa-1', name: 'Japan', detail: 'Osaka', flag: 'jp' },
  { id: 'kr-sel-1', name: 'South Korea', detail: 'Seoul', flag: 'kr' },
  { id: 'hk-hkg-1', name: 'Hong Kong', detail: 'Hong Kong', flag: 'hk' },
  { id: 'tw-tpe-1', name: 'Taiwan', detail: 'Taipei', flag: 'tw' },
  { id: 'sg-sin-1', name: 'Singapore', detail: 'Singapore', flag: 'sg' },
  { id: 'in-bom-1', name: 'India', detail: 'Mumbai', flag: 'in' },
  { id: 'au-syd-1', name: 'Australia', detail: 'Sydney', flag: 'au' },
  { id: 'br-sao-1', name: 'Brazil', detail: 'São Paulo', flag: 'br' },
  { id: 'za-jnb-1', name: 'South Africa', detail: 'Johannesburg', flag: 'za' },
];

/**
 * The server test expects the prices 15.00, 40.00 and 150.00 in this order. Orders store the
 * product id, and markOrderPaid looks up its days by that id at payment time.
 */
export const SEED_PRODUCTS: readonly SeedProduct[] = [
  { id: 'month', name: 'Monthly', detail: '30 days membership', price: '15.00', days: 30 },
  { id: 'quarter', name: 'Quarterly', detail: '90 days membership', price: '40.00', days: 90 },
  { id: 'year', name: 'Yearly', detail: '365 days membership', price: '150.00', days: 365 },
];

/**
 * The body is HTML, unlike the title, so a client has to render it as markup.
 */
export const NOTICE = {
  id: 'notice-2026-12',
  title: 'Holiday maintenance',
  body:
    '<p>Some <b>Asian</b> servers restart on <i>31 December</i> between 02:00 and 03:00 UTC.</p>' +
    '<p>See <a href="https://example.com/status">the status page</a>.</p>',
};

/** A notice whose body tries to run code, for checking that screens sanitise service markup. */
export const HOSTILE_NOTICE = {
  id: 'notice-hostile',
  title: 'Hostile <b>title</b>',
  body:
    '<p>Formatted <b>text</b> stays.</p><script>window.__zelvoHostile = "script"</script>' +
    '<img src="x" onerror="window.__zelvoHostile = \'onerror\'">',
};

/**
 * The link repeats version and build as 1.2.23, so the three values change together. The server
 * test pins build 23 and wants md5 as 32 lower-case hex digits.
 */
export const RELEASE = {
  version: '1.2',
  build: 23,
  body: '<ul><li>Faster connects</li><li>New servers in <b>Brazil</b> and <b>South Africa</b></li></ul>',
  link: 'https://example.com/download/zelvo-1.2.23',
  md5: '5d41402abc4b2a76b9719d911017c592',
};

/**
 * 500 × 1024 × 1024 = 524,288,000 bytes, the limit the server test reads back through autherInfo.
 */
export const FREE_TRAFFIC_LIMIT = 500 * 1024 * 1024;
export const FREE_DEVICE_LIMIT = 2;
export const MEMBER_DEVICE_LIMIT = 5;

/**
 * createUser gates registration in the resolvers, and alipay and wechat gate placeOrder. The
 * server test expects exactly these starting values.
 */
export const DEFAULT_GLOBAL_SETTING = {
  createUser: true,
  alipay: true,
  wechat: true,
  alipaySdk: true,
  wechatSdk: false,
};

/**
 * Derived from the object, so a new flag joins the type by itself; the literals widen to boolean,
 * which lets a flag be switched either way.
 */
export type GlobalSettingFlags = typeof DEFAULT_GLOBAL_SETTING;

/**
 * The developer settings page takes these and the global flags in one post, so a name must not
 * occur in both objects.
 */
export const DEFAULT_SWITCHES = {
  notice: true,
  hostileNotice: false,
  release: true,
};

export type Switches = typeof DEFAULT_SWITCHES;
