import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

const GiB = 1024 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/** One demo account as written here; the password is demo data, printed at start on purpose. */
export interface DemoAccountPlan {
  readonly id: number;
  readonly email: string;
  readonly password: string;
  /** What signing in with it shows, for the table that `npm start` prints. */
  readonly shows: string;
  readonly userClass: number;
  /** Days from now to the end of the plan; negative for a plan that has ended. */
  readonly classExpireDays: number;
  readonly transferEnable: number;
  readonly upload: number;
  readonly download: number;
  /** Whether the panel gives a Clash subscription link for it. */
  readonly clashLink: boolean;
  /** The panel answers its user info only once per run, then fails: a panel whose API is down. */
  readonly userInfoOnce?: boolean;
  /** The subscription's own count of the download, when it runs ahead of the panel's row. */
  readonly subscriptionDownload?: number;
}

export const DEMO_PASSWORD = 'demo1234';

/**
 * The node cipher and key of the panel's user row and its share links. They open nothing: the
 * demo servers take the passwords, new at every start, that only the subscription carries.
 */
export const DEMO_CIPHER = 'aes-256-gcm';
export const DEMO_NODE_PASSWORD = 'velmora-demo-not-a-secret';

/** The two-factor secret every demo row carries; two-factor sign-in is off for all of them. */
export const DEMO_GA_TOKEN = 'DEMOGATOKEN2FA00';

export const DEMO_ACCOUNTS: readonly DemoAccountPlan[] = [
  {
    id: 1,
    email: 'active@velmora.demo',
    password: DEMO_PASSWORD,
    shows: 'active plan: class 1, ends in a year, 100 GiB with 12.5 GiB used; servers listed',
    userClass: 1,
    classExpireDays: 365,
    transferEnable: 100 * GiB,
    upload: 2.5 * GiB,
    download: 10 * GiB,
    clashLink: true,
  },
  {
    id: 2,
    email: 'noplan@velmora.demo',
    password: DEMO_PASSWORD,
    shows: 'no plan (class 0): 当前无订阅，请购买套餐进行升级！',
    userClass: 0,
    classExpireDays: -90,
    transferEnable: GiB,
    upload: 0,
    download: 0,
    clashLink: true,
  },
  {
    id: 3,
    email: 'expired@velmora.demo',
    password: DEMO_PASSWORD,
    shows: 'plan ended 30 days ago: 套餐已到期，请升级！',
    userClass: 1,
    classExpireDays: -30,
    transferEnable: 100 * GiB,
    upload: 4 * GiB,
    download: 36 * GiB,
    clashLink: true,
  },
  {
    id: 4,
    email: 'usedup@velmora.demo',
    password: DEMO_PASSWORD,
    shows: 'all 100 GiB used: 当前套餐包含的流量已经用完！',
    userClass: 1,
    classExpireDays: 200,
    transferEnable: 100 * GiB,
    upload: 20 * GiB,
    download: 80 * GiB,
    clashLink: true,
  },
  {
    id: 5,
    email: 'noclash@velmora.demo',
    password: DEMO_PASSWORD,
    shows: 'active plan without a Clash link: the subscription comes from sub_url + ssrSubToken',
    userClass: 2,
    classExpireDays: 180,
    transferEnable: 200 * GiB,
    upload: GiB,
    download: 3 * GiB,
    clashLink: false,
  },
  {
    id: 6,
    email: 'subinfo@velmora.demo',
    password: DEMO_PASSWORD,
    shows: 'active plan whose panel answers the user info once per run: after a restart the home page shows the subscription header (80GB, 流量来自订阅)',
    userClass: 1,
    classExpireDays: 120,
    transferEnable: 100 * GiB,
    upload: GiB,
    download: 9 * GiB,
    clashLink: true,
    userInfoOnce: true,
    subscriptionDownload: 19 * GiB,
  },
];

/** An account as the panel holds it for one run of the device host. */
export interface DemoAccount {
  readonly plan: DemoAccountPlan;
  /** The subscription token, new at each start. */
  readonly token: string;
  readonly regDate: Date;
  readonly classExpire: Date;
  readonly uuid: string;
  readonly bindToken: string;
  /** The daily check-ins of this run: what they added to the allowance, and when the last was. */
  readonly checkIns: { bonusBytes: number; lastAt: Date | undefined };
}

interface StoredAccount {
  account: DemoAccount;
  salt: Buffer;
  hash: Buffer;
}

const KEY_LENGTH = 32;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The panel's user table. Passwords are kept only as salted scrypt hashes; an unknown address
 * costs the same hashing as a known one, so the answer time does not tell which addresses exist.
 */
export class AccountStore {
  private readonly byEmail = new Map<string, StoredAccount>();
  private readonly byToken = new Map<string, DemoAccount>();
  private readonly byId = new Map<number, DemoAccount>();
  private readonly decoy: { salt: Buffer; hash: Buffer };

  private constructor(stored: StoredAccount[], decoy: { salt: Buffer; hash: Buffer }) {
    for (const entry of stored) {
      this.byEmail.set(normalizeEmail(entry.account.plan.email), entry);
      this.byToken.set(entry.account.token, entry.account);
      this.byId.set(entry.account.plan.id, entry.account);
    }
    this.decoy = decoy;
  }

  static async create(plans: readonly DemoAccountPlan[] = DEMO_ACCOUNTS, now = new Date()): Promise<AccountStore> {
    const stored = await Promise.all(
      plans.map(async (plan) => {
        const salt = randomBytes(16);
        const account: DemoAccount = {
          plan,
          token: randomBytes(12).toString('base64url'),
          regDate: new Date(now.getTime() - (400 + plan.id) * DAY_MS),
          classExpire: new Date(now.getTime() + plan.classExpireDays * DAY_MS),
          uuid: randomUUID(),
          bindToken: randomBytes(8).toString('hex'),
          checkIns: { bonusBytes: 0, lastAt: undefined },
        };
        return { account, salt, hash: await hashPassword(plan.password, salt) };
      }),
    );
    const decoySalt = randomBytes(16);
    return new AccountStore(stored, { salt: decoySalt, hash: await hashPassword(randomBytes(16).toString('hex'), decoySalt) });
  }

  get accounts(): DemoAccount[] {
    return [...this.byId.values()];
  }

  /** The account whose address and password these are, or undefined. */
  async verify(email: string, password: string): Promise<DemoAccount | undefined> {
    const entry = this.byEmail.get(normalizeEmail(email));
    const { salt, hash } = entry ?? this.decoy;
    const candidate = await hashPassword(password, salt);
    return timingSafeEqual(candidate, hash) && entry ? entry.account : undefined;
  }

  withId(id: number): DemoAccount | undefined {
    return this.byId.get(id);
  }

  withToken(token: string): DemoAccount | undefined {
    return this.byToken.get(token);
  }

  /** The day's check-in: the megabytes it added, or undefined when the account has had today's. */
  checkIn(account: DemoAccount, now: Date): number | undefined {
    if (!canCheckIn(account, now)) return undefined;
    const megabytes = checkInMegabytes(account.plan.id, panelDay(now));
    account.checkIns.bonusBytes += megabytes * MB;
    account.checkIns.lastAt = now;
    return megabytes;
  }
}

const MB = 1024 * 1024;

/**
 * The check-in's bounds in MB, as a panel's settings give them. Wider than most panels' so that
 * one check-in moves the whole-gigabyte figure the app shows: 87.5 GiB left becomes 88.5 or more.
 */
export const CHECK_IN_MB = { min: 1024, max: 2048 } as const;

/** The panel's local calendar day, which is what "once a day" means to it. */
export function panelDay(date: Date): string {
  return panelDate(date).slice(0, 10);
}

/** The bonus of one account on one day: drawn from both, so a test knows it beforehand and two
 * days rarely give the same. */
export function checkInMegabytes(accountId: number, day: string): number {
  const digest = createHash('sha256').update(`check-in:${accountId}:${day}`).digest();
  return CHECK_IN_MB.min + (digest.readUInt32BE(0) % (CHECK_IN_MB.max - CHECK_IN_MB.min + 1));
}

export function canCheckIn(account: DemoAccount, now: Date): boolean {
  const last = account.checkIns.lastAt;
  return last === undefined || panelDay(last) !== panelDay(now);
}

/** The allowance with this run's check-ins added, as the panel's user row holds it. */
export function transferEnableOf(account: DemoAccount): number {
  return account.plan.transferEnable + account.checkIns.bonusBytes;
}

/** A panel date: local wall-clock time, "YYYY-MM-DD HH:MM:SS", as the panel's database writes it. */
export function panelDate(date: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** The account's whole row of the panel's user table, with every column the panel sends. */
export function userRow(account: DemoAccount, now: Date): Record<string, unknown> {
  const { plan } = account;
  const name = plan.email.split('@')[0] ?? plan.email;
  const link = (scheme: string): string =>
    `${scheme}://${Buffer.from(`${DEMO_CIPHER}:${DEMO_NODE_PASSWORD}@127.0.0.2:8388#${name}`).toString('base64url')}`;
  return {
    id: plan.id,
    user_name: name,
    email: plan.email,
    // The column holds the login password's hash; the demo sends a stand-in, never the real one.
    pass: createHash('sha256').update(`stand-in:${plan.id}`).digest('hex'),
    passwd: DEMO_NODE_PASSWORD,
    uuid: account.uuid,
    t: seconds(now) - 3600,
    u: plan.upload,
    d: plan.download,
    plan: 'A',
    transfer_enable: transferEnableOf(account),
    port: 10000 + plan.id,
    switch: 1,
    enable: 1,
    last_detect_ban_time: panelDate(account.regDate),
    all_detect_number: 0,
    type: 1,
    last_get_gift_time: 0,
    last_check_in_time: seconds(account.checkIns.lastAt ?? new Date(now.getTime() - DAY_MS)),
    last_rest_pass_time: 0,
    reg_date: panelDate(account.regDate),
    invite_num: 5,
    money: '12.50',
    ref_by: 0,
    expire_time: 0,
    method: DEMO_CIPHER,
    is_email_verify: 1,
    reg_ip: '127.0.0.1',
    node_speedlimit: 0,
    node_connector: 0,
    is_admin: false,
    im_type: 1,
    im_value: `${name}_demo`,
    last_day_t: Math.max(0, plan.upload + plan.download - 256 * 1024 * 1024),
    sendDailyMail: 0,
    class: plan.userClass,
    class_expire: panelDate(account.classExpire),
    expire_in: panelDate(new Date(now.getTime() + 3650 * DAY_MS)),
    theme: 'material',
    ga_token: DEMO_GA_TOKEN,
    ga_enable: 0,
    pac: null,
    remark: '演示账号',
    node_group: 0,
    auto_reset_day: 0,
    auto_reset_bandwidth: '0.00',
    protocol: 'origin',
    protocol_param: '',
    obfs: 'plain',
    obfs_param: '',
    forbidden_ip: '127.0.0.0/8,::1/128',
    forbidden_port: '',
    disconnect_ip: null,
    is_hide: 0,
    is_multi_user: 0,
    telegram_id: 0,
    expire_notified: 0,
    traffic_notified: 0,
    c_rebate: 0,
    rebate: -1,
    back_money: '0.00',
    agent: 0,
    config: { theme: 'material', lang: 'zh-cn' },
    ssr_url_all: link('ssr'),
    ssr_url_all_mu: '',
    ss_url_all: link('ss'),
    ssd_url_all: null,
    vmess_url_all: '',
    isAbleToCheckin: canCheckIn(account, now),
    online_ip_count: 1,
    ip: '127.0.0.1',
    location: '本机',
  };
}
